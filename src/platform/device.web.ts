import { Dimensions } from 'react-native';
import { createHaptics } from './hapticsDevice';
import type { ImageResizer } from './imageResizer';
import type { Platform } from './platform';
import { createPhotoSaver } from './photoSaverDevice';
import { createScanner } from './scannerCamera';

/** The pickers and the resizer, loaded once (see `preparePickers`). */
const pickers = () => import('./pickers');

/**
 * Loads the pickers ahead of their first use: the browser opens a file chooser only close to the
 * member's press, so the press should not wait for them to arrive.
 */
export function preparePickers(): void {
  pickers().catch(() => undefined);
}

let resizer: Promise<ImageResizer> | undefined;
const theResizer = () => (resizer ??= pickers().then((loaded) => loaded.createExpoImageResizer()));

/** The facilities of the browser the app runs in; the pictures' ones are loaded on first use. */
export function createPlatform(): Platform {
  return {
    windowWidth: Dimensions.get('window').width,
    scanner: createScanner(),
    imagePicker: {
      async pickImage(options) {
        try {
          return await (await pickers()).expoImagePicker.pickImage(options);
        } catch (error) {
          // Every outcome is an answer: here, that the picker could not be loaded.
          return { error: error instanceof Error ? error.message : String(error) };
        }
      },
    },
    imageResizer: {
      resize: async (request) => (await theResizer()).resize(request),
      readAsBase64: async (path) => (await theResizer()).readAsBase64(path),
    },
    photoLibraryPicker: {
      pickMany: async () => (await pickers()).createPhotoLibraryPicker().pickMany(),
    },
    photoSaver: createPhotoSaver(),
    blobBodies: true,
    haptics: createHaptics(),
  };
}
