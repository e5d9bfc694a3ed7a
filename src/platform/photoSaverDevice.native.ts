import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import { PermissionsAndroid, Platform } from 'react-native';
import { Failure } from '../core/failure';
import { startsLikePicture, type PhotoSaver } from './photoSaver';

/** Android before 10 needs the storage permission at run time to write into the photo library. */
function needsStoragePermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) < 29;
}

/**
 * On a phone: the picture is downloaded into the app's cache with its headers, then saved into
 * the photo library. The permission is asked for first, with its explanation where the system
 * shows one.
 */
export function createPhotoSaver(): PhotoSaver {
  return {
    needsPermission: true,
    async requestPermission(rationale) {
      if (needsStoragePermission()) {
        const answer = await PermissionsAndroid.request(
          PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
          rationale,
        );
        if (answer !== PermissionsAndroid.RESULTS.GRANTED) return false;
      }
      const library = await MediaLibrary.requestPermissionsAsync(true);
      return library.granted;
    },
    async download(picture, baseName) {
      const target = new File(Paths.cache, `${baseName}.png`);
      const file = await File.downloadFileAsync(picture.uri, target, {
        headers: picture.headers,
        idempotent: true,
      });
      // An empty answer or an envelope is no picture: it never reaches the photo library.
      if (file.size === 0 || !startsLikePicture(await file.bytes())) {
        file.delete();
        throw new Failure('คำตอบจากเซิร์ฟเวอร์ไม่ใช่รูปภาพ', 'bad-answer');
      }
      return { uri: file.uri, name: file.name };
    },
    async save(picture) {
      await MediaLibrary.saveToLibraryAsync(picture.uri);
    },
  };
}
