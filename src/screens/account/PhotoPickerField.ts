import type {
  ImagePicker,
  ImagePickerOptions,
  ImagePickerResult,
} from '../../platform/imagePicker';
import type { ImageResizer, ResizedImage } from '../../platform/imageResizer';

/** The field's facilities: the picker, and the resizer that also reads files back. */
export interface PhotoPickerServices {
  imagePicker: ImagePicker;
  imageResizer: ImageResizer;
}

export interface PhotoPickerFieldState {
  /** True while the picker is open; presses are ignored meanwhile. */
  buttonDisabled: boolean;
  /** The location of the last resized picture, once one has been picked. */
  avatarSource: string | null;
}

/** What the owner gives: settings (fixed at creation) and callbacks. */
export interface PhotoPickerFieldProps {
  height?: number;
  width?: number;
  format?: string;
  quality?: number;
  photoPickerTitle?: string;
  /** Laid over the field's own picker options; the owner's value wins. */
  imagePickerProps?: Record<string, unknown>;
  /** Called once per successful pick with the Base64 text of the resized picture. */
  onPhotoSelect?: (base64: string) => void;
  onStart?: () => void;
  onResponse?: (result: ImagePickerResult) => void;
  onCancel?: (message: string) => void;
  onError?: (error: string) => void;
  onTapCustomButton?: (name: string) => void;
  onResizedImageUri?: (resized: ResizedImage) => void;
  onAfterRender?: (state: PhotoPickerFieldState) => void;
}

export type PhotoPickerCallbacks = Pick<
  PhotoPickerFieldProps,
  | 'onPhotoSelect'
  | 'onStart'
  | 'onResponse'
  | 'onCancel'
  | 'onError'
  | 'onTapCustomButton'
  | 'onResizedImageUri'
  | 'onAfterRender'
>;

export interface PhotoPickerSettings {
  height: number;
  width: number;
  format: string;
  quality: number;
  photoPickerTitle: string;
}

export const PHOTO_PICKER_DEFAULTS: PhotoPickerSettings = {
  height: 600,
  width: 600,
  format: 'JPEG',
  quality: 100,
  photoPickerTitle: 'Select Photo',
};

export const CANCELLED_TEXT = 'User cancelled image picker';

/** A property that is absent, 0 or empty counts as not given. */
export function isGiven<T>(value: T | null | undefined): value is T {
  if (value === undefined || value === null || value === 0 || value === '') return false;
  if (typeof value === 'object' && Object.keys(value).length === 0) return false;
  return true;
}

/** The rotation the resizer gets for the picker's `originalRotation`. */
export function rotationFor(originalRotation: number | null | undefined): number {
  if (originalRotation === 90) return 90;
  if (originalRotation === 180) return -180;
  if (originalRotation === 270) return -90;
  return 0;
}

/** The file path of a resizer's result: its first "file:/data" becomes "/data". */
export function filePath(uri: string): string {
  return uri.replace('file:/data', '/data');
}

type Listener = () => void;

/**
 * A picture from the photo library as Base64 text: opens the picker, rotates the picture as
 * its camera recorded, shrinks it to fit the bounds, writes it as JPEG and hands the file's
 * Base64 text to the owner. The field shows the owner's children as one pressable area.
 */
export class PhotoPickerFieldModel {
  readonly settings: PhotoPickerSettings;
  readonly pickerOptions: ImagePickerOptions;
  private callbacks: PhotoPickerCallbacks;
  private current: PhotoPickerFieldState = { buttonDisabled: false, avatarSource: null };
  private listeners = new Set<Listener>();

  constructor(
    private readonly services: PhotoPickerServices,
    props: PhotoPickerFieldProps = {},
  ) {
    const { imagePickerProps, ...callbacks } = props;
    this.settings = {
      height: isGiven(props.height) ? props.height : PHOTO_PICKER_DEFAULTS.height,
      width: isGiven(props.width) ? props.width : PHOTO_PICKER_DEFAULTS.width,
      format: isGiven(props.format) ? props.format : PHOTO_PICKER_DEFAULTS.format,
      quality: isGiven(props.quality) ? props.quality : PHOTO_PICKER_DEFAULTS.quality,
      photoPickerTitle: isGiven(props.photoPickerTitle)
        ? props.photoPickerTitle
        : PHOTO_PICKER_DEFAULTS.photoPickerTitle,
    };
    this.pickerOptions = {
      title: this.settings.photoPickerTitle,
      storageOptions: { skipBackup: true, path: 'images' },
      ...(isGiven(imagePickerProps) ? imagePickerProps : {}),
    };
    this.callbacks = callbacks;
  }

  get state(): Readonly<PhotoPickerFieldState> {
    return this.current;
  }

  /** Replaces the owner's callbacks (the settings stay as they were at creation). */
  setCallbacks(callbacks: PhotoPickerCallbacks): void {
    this.callbacks = callbacks;
  }

  /** A press on the field: pick, rotate, resize, read back, hand over. */
  onPress = async (): Promise<void> => {
    if (this.current.buttonDisabled) return;
    this.setState({ buttonDisabled: true });
    this.callbacks.onStart?.();

    let result: ImagePickerResult;
    try {
      result = await this.services.imagePicker.pickImage(this.pickerOptions);
    } catch (error) {
      result = { error: error instanceof Error ? error.message || error.name : String(error) };
    }
    this.setState({ buttonDisabled: false });
    this.callbacks.onResponse?.(result);

    if (result.didCancel) {
      this.callbacks.onCancel?.(CANCELLED_TEXT);
      return;
    }
    if (result.error) {
      this.callbacks.onError?.(result.error);
      return;
    }
    if (result.customButton) {
      this.callbacks.onTapCustomButton?.(result.customButton);
      return;
    }

    const { height, width, format, quality } = this.settings;
    let resized: ResizedImage;
    try {
      resized = await this.services.imageResizer.resize({
        uri: `data:image/jpeg;base64,${result.data ?? ''}`,
        height,
        width,
        format,
        quality,
        rotation: rotationFor(result.originalRotation),
      });
    } catch {
      // A picture that cannot be resized ends the attempt without a word.
      return;
    }
    this.callbacks.onResizedImageUri?.(resized);

    let base64: string;
    try {
      base64 = await this.services.imageResizer.readAsBase64(filePath(resized.uri));
    } catch {
      return;
    }
    this.setState({ avatarSource: resized.uri });
    this.callbacks.onPhotoSelect?.(base64);
  };

  private setState(patch: Partial<PhotoPickerFieldState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
    this.callbacks.onAfterRender?.(this.current);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Readonly<PhotoPickerFieldState> => this.current;
}
