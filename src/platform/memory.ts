import type { Platform } from './platform';

/** The facilities of the tests' device. */
export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return { windowWidth: 360, ...overrides };
}
