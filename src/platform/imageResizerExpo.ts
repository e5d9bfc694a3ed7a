import { SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { imageManipulator } from './imageManipulator';
import { readFileAsBase64 } from './imageResizerFile';
import { fitWithin, formatName, type ImageResizer, type ResizedImage } from './imageResizer';

const saveFormats = { JPEG: SaveFormat.JPEG, PNG: SaveFormat.PNG, WEBP: SaveFormat.WEBP } as const;

/** How many written results are kept in memory until they are read back. */
const KEPT = 8;

/**
 * The resizer through expo-image-manipulator (native code on the phone, a canvas on the web).
 * The manipulator hands back the written file's Base64 text itself, so reading that file back
 * is answered from memory; any other file is read from the device.
 */
export function createExpoImageResizer(): ImageResizer {
  const written = new Map<string, string>();

  const release = (ref: ImageRef | undefined) => {
    try {
      ref?.release();
    } catch {
      // Already released, or nothing to free on this platform.
    }
  };

  return {
    async resize(request): Promise<ResizedImage> {
      let rotated: ImageRef | undefined;
      let fitted: ImageRef | undefined;
      try {
        rotated = await imageManipulator
          .manipulate(request.uri)
          .rotate(request.rotation)
          .renderAsync();
        const size = fitWithin(rotated.width, rotated.height, request.width, request.height);
        fitted =
          size.width === rotated.width && size.height === rotated.height
            ? rotated
            : await imageManipulator.manipulate(rotated).resize(size).renderAsync();
        const saved = await fitted.saveAsync({
          format: saveFormats[formatName(request.format)],
          compress: Math.min(100, Math.max(0, request.quality)) / 100,
          base64: true,
        });
        if (saved.base64 != null) {
          written.set(saved.uri, saved.base64);
          while (written.size > KEPT) written.delete(written.keys().next().value as string);
        }
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        if (fitted !== rotated) release(fitted);
        release(rotated);
      }
    },

    async readAsBase64(path): Promise<string> {
      for (const key of [path, `file:${path}`, `file://${path}`]) {
        const text = written.get(key);
        if (text !== undefined) {
          written.delete(key);
          return text;
        }
      }
      return readFileAsBase64(path);
    },
  };
}
