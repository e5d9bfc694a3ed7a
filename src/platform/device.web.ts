import { Dimensions } from 'react-native';
import type { Haptics } from './haptics';
import type { ImageResizer } from './imageResizer';
import type { Platform } from './platform';
import type { Scanner } from './scanner';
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

/**
 * The vibration of a code read, loaded once the scanner first asks about the camera (well
 * before a code can be read) or at the first read: expo-haptics stays out of the start.
 */
function laterHaptics(): Haptics & { prepare(): Promise<Haptics> } {
  let haptics: Promise<Haptics> | undefined;
  const prepare = () =>
    (haptics ??= import('./hapticsDevice').then(
      (loaded) => loaded.createHaptics(),
      (error: unknown) => {
        // Not loaded (the network gone): no vibration this time, another try at the next.
        haptics = undefined;
        throw error;
      },
    ));
  return {
    prepare,
    read() {
      prepare().then(
        (loaded) => loaded.read(),
        () => undefined,
      );
    },
  };
}

/** The scanner, whose first question about the camera also asks for the vibration. */
function scannerWithHaptics(haptics: { prepare(): Promise<Haptics> }): Scanner {
  const scanner = createScanner();
  const early = () => void haptics.prepare().catch(() => undefined);
  return {
    ...scanner,
    permission: () => {
      early();
      return scanner.permission();
    },
    requestPermission: () => {
      early();
      return scanner.requestPermission();
    },
  };
}

/** The facilities of the browser the app runs in; the pictures' ones are loaded on first use. */
export function createPlatform(): Platform {
  const haptics = laterHaptics();
  return {
    windowWidth: Dimensions.get('window').width,
    scanner: scannerWithHaptics(haptics),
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
    haptics,
  };
}
