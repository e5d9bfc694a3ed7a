// The pictures' pickers and resizer in one module, so that the web build loads them as one piece
// once Login shows rather than with the app (device.web.ts).
export { expoImagePicker } from './imagePickerExpo';
export { createExpoImageResizer } from './imageResizerExpo';
export { createPhotoLibraryPicker } from './photoLibraryPicker';
