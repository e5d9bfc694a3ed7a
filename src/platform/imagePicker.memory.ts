import type { ImagePicker, ImagePickerOptions, ImagePickerResult } from './imagePicker';

/**
 * The tests' photo library for one picture: each pick takes the next prepared answer (a
 * promise lets a test decide when the picker returns); with none prepared the user cancels.
 */
export class MemoryImagePicker implements ImagePicker {
  answers: (ImagePickerResult | Promise<ImagePickerResult>)[] = [];
  /** The options of every pick, in order. */
  opened: ImagePickerOptions[] = [];

  async pickImage(options: ImagePickerOptions): Promise<ImagePickerResult> {
    this.opened.push(options);
    return (await this.answers.shift()) ?? { didCancel: true };
  }
}
