/*
 * Builds the phone's `Platform` in one call, from modules imported with the app; the browser's
 * counterpart instead loads its pickers, resizer and vibration on first use.
 */
import { Dimensions } from 'react-native';
import { createHaptics } from './hapticsDevice';
import { expoImagePicker } from './imagePickerExpo';
import { createExpoImageResizer } from './imageResizerExpo';
import type { Platform } from './platform';
import { createPhotoLibraryPicker } from './photoLibraryPicker';
import { createPhotoSaver } from './photoSaverDevice';
import { createScanner } from './scannerCamera';

/** The facilities of the device the app runs on. */
export function createPlatform(): Platform {
  // The window's width is read once, at this call, so a later change of the window does not alter
  // it.
  return {
    windowWidth: Dimensions.get('window').width,
    scanner: createScanner(),
    imagePicker: expoImagePicker,
    imageResizer: createExpoImageResizer(),
    photoLibraryPicker: createPhotoLibraryPicker(),
    photoSaver: createPhotoSaver(),
    blobBodies: false,
    haptics: createHaptics(),
  };
}
