import type { PhotoLibraryPicker } from './photoLibraryPicker';
import type { PhotoSaver } from './photoSaver';
import type { Scanner } from './scanner';

/**
 * The device facilities the screens use, behind small interfaces. Each facility has one
 * implementation per platform and an in-memory one for tests (memory.ts).
 */
export interface Platform {
  /** The window's width in layout units, measured once when the app starts. */
  windowWidth: number;
  /** The camera behind the QR scanner. */
  scanner: Scanner;
  /** Several pictures from the photo library as Base64 text. */
  photoLibraryPicker: PhotoLibraryPicker;
  /** Downloading a picture into the photo library. */
  photoSaver: PhotoSaver;
}
