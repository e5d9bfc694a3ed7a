/**
 * The device facilities the screens use, behind small interfaces. Each facility has one
 * implementation per platform and an in-memory one for tests (memory.ts).
 */
export interface Platform {
  /** The window's width in layout units, measured once when the app starts. */
  windowWidth: number;
}
