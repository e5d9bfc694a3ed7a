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

/**
 * For a picker that hands over the pixels unturned with their EXIF orientation: the clockwise
 * rotation recorded by an EXIF `Orientation` value: 6 is 90 degrees, 3 is 180,
 * 8 is 270, anything else (upright, mirrored, missing) none.
 */
export function rotationFromOrientation(orientation: unknown): number | undefined {
  const value = typeof orientation === 'string' ? Number(orientation) : orientation;
  if (value === 6) return 90;
  if (value === 3) return 180;
  if (value === 8) return 270;
  return undefined;
}
