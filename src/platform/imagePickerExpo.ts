import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker, ImagePickerResult } from './imagePicker';

/**
 * The photo library through expo-image-picker: the system picker on the phone, the browser's
 * file chooser on the web. The picture comes back as Base64.
 *
 * No `originalRotation` is reported: the picture already stands upright wherever it is decoded.
 * On iOS the picker turns the pixels itself; on Android (Glide) and on the web (the browser)
 * the resizer's decoding applies the EXIF orientation. Reporting the EXIF rotation as well would
 * turn every portrait photo from a phone camera a second time, onto its side.
 */
export const expoImagePicker: ImagePicker = {
  async pickImage(options): Promise<ImagePickerResult> {
    // The chooser's title and the camera's storage folder have no counterpart here; every
    // other option of the owner goes to the picker as given.
    const { title: _title, storageOptions: _storage, ...rest } = options;
    try {
      const answer = await ExpoImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        ...rest,
        allowsMultipleSelection: false,
        base64: true,
      });
      if (answer.canceled || !answer.assets || answer.assets.length === 0) {
        return { didCancel: true };
      }
      const asset = answer.assets[0];
      return { data: asset.base64 ?? undefined, uri: asset.uri };
    } catch (error) {
      return { error: error instanceof Error ? error.message || error.name : String(error) };
    }
  },
};
