/*
 * Assembles a `Platform` for tests; its pickers, resizer and saver are new at each call, so
 * answers and records kept in them do not pass from one platform to the next.
 */
import { memoryHaptics } from './haptics.memory';
import { MemoryImagePicker } from './imagePicker.memory';
import { MemoryImageResizer } from './imageResizer.memory';
import type { Platform } from './platform';
import { MemoryPhotoLibraryPicker } from './photoLibraryPicker.memory';
import { MemoryPhotoSaver } from './photoSaver.memory';
import { memoryScanner } from './scanner';

/** The facilities of the tests' device. */
export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  // The overrides are spread last, so they win over the defaults; a key given as undefined also
  // replaces its default.
  return {
    windowWidth: 360,
    scanner: memoryScanner(),
    imagePicker: new MemoryImagePicker(),
    imageResizer: new MemoryImageResizer(),
    photoLibraryPicker: new MemoryPhotoLibraryPicker(),
    photoSaver: new MemoryPhotoSaver(),
    haptics: memoryHaptics(),
    blobBodies: false,
    ...overrides,
  };
}
