/**
 * The image resizer: rotates a picture, shrinks it to fit within bounds and writes it as a new
 * file; and the reading of such a file back as Base64 text.
 */

export type ImageFormat = 'JPEG' | 'PNG' | 'WEBP';

export interface ResizeRequest {
  /** The picture's location: a file, a blob or a data address. */
  uri: string;
  /** The bounds the result fits within, in pixels. */
  height: number;
  width: number;
  format: string;
  /** 0 to 100. */
  quality: number;
  /** Clockwise degrees; negative turns the other way. */
  rotation: number;
}

export interface ResizedImage {
  /** The location of the written file. */
  uri: string;
  width: number;
  height: number;
}

export interface ImageResizer {
  resize(request: ResizeRequest): Promise<ResizedImage>;
  /** Reads a file, given by path or location, as Base64 text. */
  readAsBase64(path: string): Promise<string>;
}

/** The size that fits `width` by `height` within the bounds, keeping its shape; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (!(scale > 0) || scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The output format by its name ("JPEG", "png", ...); an unknown name is JPEG. */
export function formatName(format: string): ImageFormat {
  const upper = format.toUpperCase();
  return upper === 'PNG' || upper === 'WEBP' ? upper : 'JPEG';
}
