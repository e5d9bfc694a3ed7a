// Saving a photo: photoSaverDevice.web.ts (a download) in the browser, photoSaverDevice.native.ts
// (the photo library) on a phone.
import type { PhotoSaver } from './photoSaver';

export declare function createPhotoSaver(): PhotoSaver;
