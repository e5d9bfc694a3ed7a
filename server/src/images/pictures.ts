import type Sharp from 'sharp';
import { loadSharp } from './sharp';

type SharpPicture = ReturnType<typeof Sharp>;

/** Longest side of a stored full picture; larger uploads are scaled down to it. */
export const MAX_SIDE = 4096;
/** Side of the square thumbnail shown in an album's grid. */
export const THUMB_SIDE = 300;
/** Side of the square cover shown beside a folder or an album. */
export const COVER_SIDE = 96;
/** Pictures with more pixels than this are refused before they are decoded (about 200 MP). */
export const MAX_INPUT_PIXELS = 200_000_000;

/** Raster formats accepted from the photo library. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export interface PreparedPicture {
  /** The full picture as stored: oriented upright, at most MAX_SIDE on its longer side. */
  full: Buffer;
  fullType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
  /** Square JPEG for the grid. */
  thumb: Buffer;
  /** Base64 of a small square JPEG, the cover of folders and albums. */
  cover: string;
}

export class NotAPictureError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotAPictureError';
  }
}

/** A picture whose header announces more than MAX_INPUT_PIXELS pixels; none of them is decoded. */
export class TooManyPixelsError extends NotAPictureError {
  constructor(readonly pixels: number) {
    super(`${pixels} pixels`);
    this.name = 'TooManyPixelsError';
  }
}

/** The refusal of a gallery picture over the pixel limit, by its place in the upload. */
export function tooManyPixelsText(position: number): string {
  return `รูปที่ ${position} มีขนาดเกิน ${MAX_INPUT_PIXELS / 1_000_000} ล้านพิกเซล กรุณาเลือกรูปที่เล็กกว่านี้`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Turns the Base64 text of an upload into bytes. Line breaks are dropped, a data-URL prefix is
 * allowed, and a blank is read as "+" (a form body written with "+" for plus decodes it as a
 * blank; Base64 has no blanks of its own). Returns null for anything that is not Base64.
 */
export function decodeBase64(text: string): Buffer | null {
  let body = text.replace(/^data:[^,]*;base64,/i, '');
  body = body.replace(/[\r\n\t]/g, '').replace(/ /g, '+');
  if (body.length === 0 || body.length % 4 === 1 || !BASE64.test(body)) return null;
  return Buffer.from(body, 'base64');
}

function opener(sharp: typeof Sharp, input: Buffer): SharpPicture {
  // Sequential access: libvips decodes the picture strip by strip as the encoder takes them,
  // never holding all of its pixels at once (a 12-megapixel photo is 36 MB of them). Only a
  // turn by 90 or 270 degrees needs the whole picture, and has it made for that.
  return sharp(input, {
    failOn: 'error',
    limitInputPixels: MAX_INPUT_PIXELS,
    autoOrient: true,
    sequentialRead: true,
  });
}

/**
 * Decodes and checks one uploaded picture and makes everything the gallery stores of it.
 * Rejects with NotAPictureError when the bytes are not a whole picture of an accepted format.
 */
export async function preparePicture(input: Buffer): Promise<PreparedPicture> {
  const sharp = await loadSharp();
  let format: string | undefined;
  let hasAlpha = false;
  let pixels = 0;
  try {
    // The header only (no pixel is decoded here), read without the limit so that a picture
    // over it is told apart from one that is no picture.
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    format = meta.format;
    hasAlpha = meta.hasAlpha === true;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw new NotAPictureError('undecodable');
  }
  if (pixels > MAX_INPUT_PIXELS) throw new TooManyPixelsError(pixels);
  if (format === undefined || !ACCEPTED_FORMATS.has(format)) {
    throw new NotAPictureError(`format ${String(format)}`);
  }
  try {
    // The stored picture first, streamed from the upload, upright, at most MAX_SIDE. Pictures
    // with transparency stay PNG; everything else becomes JPEG. Re-encoding also drops the
    // camera's metadata (location among it) from what the server hands out. The JPEG gets the
    // standard Huffman tables: optimised ones make the encoder keep every coefficient of the
    // picture for a second pass (about 40 MB for 12 megapixels, and memory the allocator then
    // keeps), for about 5 % of size; with the standard ones the picture streams through in
    // strips, in less than half the time. mozjpeg's trellis passes are left out too.
    const resized = opener(sharp, input).resize(MAX_SIDE, MAX_SIDE, {
      fit: 'inside',
      withoutEnlargement: true,
    });
    const fullType = hasAlpha ? 'image/png' : 'image/jpeg';
    const { data: full, info } = await (
      hasAlpha ? resized.png() : resized.jpeg({ quality: 88, optimiseCoding: false })
    ).toBuffer({ resolveWithObject: true });
    // The thumbnail and the cover from the stored picture, already upright and checked: a JPEG
    // is decoded at an eighth of its size for them (libjpeg's scaled decoding), so they cost a
    // small part of the first decode.
    const fromFull = () => sharp(full, { sequentialRead: true });
    const [thumb, cover] = await Promise.all([
      square(fromFull(), THUMB_SIDE, 80),
      square(fromFull(), COVER_SIDE, 70),
    ]);
    return {
      full,
      fullType,
      width: info.width,
      height: info.height,
      thumb,
      cover: cover.toString('base64'),
    };
  } catch (error) {
    if (error instanceof NotAPictureError) throw error;
    throw new NotAPictureError(error instanceof Error ? error.message : 'undecodable');
  }
}

/** A square JPEG of the picture, cropped to its centre, flattened onto white. */
async function square(picture: SharpPicture, side: number, quality: number): Promise<Buffer> {
  return picture
    .resize(side, side, { fit: 'cover', position: 'centre' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality })
    .toBuffer();
}
