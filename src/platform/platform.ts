import type { Haptics } from './haptics';
import type { ImagePicker } from './imagePicker';
import type { ImageResizer } from './imageResizer';
import type { PhotoLibraryPicker } from './photoLibraryPicker';
import type { PhotoSaver } from './photoSaver';
import type { Scanner } from './scanner';

/**
 * The device facilities the screens use, behind small interfaces. Each facility has one
 * implementation per platform and an in-memory one for tests (memory.ts).
 */
export interface Platform {
  /** The window's width in layout units, measured once when the app starts. */
  windowWidth: number;
  /** The camera behind the QR scanner. */
  scanner: Scanner;
  /** One picture from the photo library, with its recorded rotation. */
  imagePicker: ImagePicker;
  /** Rotating and resizing a picture into a file, and reading files as Base64 text. */
  imageResizer: ImageResizer;
  /** Several pictures from the photo library as Base64 text. */
  photoLibraryPicker: PhotoLibraryPicker;
  /** Downloading a picture into the photo library. */
  photoSaver: PhotoSaver;
  /** Feedback by touch (the scanner's read). */
  haptics: Haptics;
  /**
   * Whether a request may carry its body as a Blob: in the browser, where `fetch` copies a text
   * body once more as it takes it up. Not on a phone, whose Blobs are the system's own.
   */
  blobBodies: boolean;
}
