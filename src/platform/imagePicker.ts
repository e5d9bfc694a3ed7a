/**
 * The photo-library picker for one picture, with the rotation its camera recorded for it.
 */

/** What the picker is opened with; further options of an owner may be laid over these. */
export interface ImagePickerOptions {
  /** The title of the picker's chooser. */
  title?: string;
  /** Where a photo taken with the camera is kept. */
  storageOptions?: { skipBackup?: boolean; path?: string };
  [option: string]: unknown;
}

/** The picker's answer: cancelled, an error, a custom button, or the picked picture. */
export interface ImagePickerResult {
  didCancel?: boolean;
  error?: string;
  /** The name of a custom button chosen in the picker. */
  customButton?: string;
  /** The picked picture's bytes as Base64 text. */
  data?: string;
  /**
   * The clockwise rotation in degrees (90, 180, 270) that the delivered picture still needs to
   * stand upright; none when it already stands upright as decoded.
   */
  originalRotation?: number;
  /** Where the picked picture lies on the device. */
  uri?: string;
}

export interface ImagePicker {
  /** Opens the picker for one picture; every outcome is an answer, never a rejection. */
  pickImage(options: ImagePickerOptions): Promise<ImagePickerResult>;
}
