import type { ImageManipulatorContext, ImageRef } from 'expo-image-manipulator';

/** What the resizer uses of expo-image-manipulator: a context over a picture, by address or reference. */
export interface Manipulator {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
}
