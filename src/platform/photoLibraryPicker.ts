import * as ImagePicker from 'expo-image-picker';

/** Several pictures picked from the photo library, each delivered as its Base64 text. */
export interface PhotoLibraryPicker {
  /**
   * Opens the photo library for several pictures; gives their Base64 texts in the order the
   * picker returns them, or null when the member leaves without picking.
   */
  pickMany(): Promise<string[] | null>;
}

/**
 * The picker through expo-image-picker: the system photo library on a phone, the browser's file
 * chooser on the web. The pictures come as they are stored: nothing is cropped or resized.
 */
export function createPhotoLibraryPicker(): PhotoLibraryPicker {
  return {
    async pickMany() {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        orderedSelection: true,
        base64: true,
        quality: 1,
      });
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      return result.assets.map((asset, index) => {
        if (typeof asset.base64 !== 'string') {
          throw new Error(`picture ${index + 1} could not be read`);
        }
        return asset.base64;
      });
    },
  };
}
