import type { Metadata } from 'sharp';
import { loadSharp } from './sharp';

/**
 * Member photos with more pixels than this are refused from their header, before any pixel is
 * decoded (a 16000 x 16000 PNG of 1 MB would otherwise take about 1 GB to decode).
 */
export const MAX_PHOTO_PIXELS = 50_000_000;
/** Longest side of a stored member photo; the app sends 600 x 600. */
export const PHOTO_SIDE = 1024;

/** Formats a phone shows as a member photo. */
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);

export type StoredPhotoType = 'image/jpeg' | 'image/png';

export interface MemberPhoto {
  bytes: Buffer;
  type: StoredPhotoType;
  width: number;
  height: number;
}

export class PhotoTooLargeError extends Error {
  constructor(readonly pixels: number) {
    super(`${pixels} pixels`);
    this.name = 'PhotoTooLargeError';
  }
}

/** JPEG markers before the first scan that carry nothing but the picture itself. */
const PLAIN_JPEG_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, 0xdb, 0xdd,
  0xe0,
]);
/** Markers that may follow inside and between the scans of a plain JPEG. */
const PLAIN_SCAN_MARKERS = new Set([0xc4, 0xda, 0xdb, 0xdd, 0xd9]);
/** PNG chunks that carry nothing but the picture itself (no text, time, EXIF or ICC profile). */
const PLAIN_PNG_CHUNKS = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'pHYs',
  'bKGD',
  'sBIT',
]);

/** True for a JPEG made of picture segments only (JFIF header at most) with nothing after it. */
function isPlainJpeg(bytes: Buffer): boolean {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xda) break;
    if (!PLAIN_JPEG_MARKERS.has(marker)) return false;
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  for (let i = at; i + 1 < bytes.length; i += 1) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1];
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    if (!PLAIN_SCAN_MARKERS.has(next)) return false;
    if (next === 0xd9) return i + 2 === bytes.length;
  }
  return false;
}

/** True for a PNG made of picture chunks only, ending with its IEND chunk. */
function isPlainPng(bytes: Buffer): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!PLAIN_PNG_CHUNKS.has(type)) return false;
    at += 12 + length;
    if (type === 'IEND') return at === bytes.length;
  }
  return false;
}

/**
 * Re-encodes a member photo as the server stores it: turned upright by its EXIF orientation, at
 * most PHOTO_SIDE on its longer side, camera metadata (location among it) dropped; PNG when it
 * has transparency, JPEG otherwise. The size is read from the header first; the pixels are then
 * decoded and scaled in strips, never as one whole raw frame. Gives null for anything that is not
 * a whole picture of an accepted format; throws PhotoTooLargeError for one over
 * MAX_PHOTO_PIXELS.
 */
export async function prepareMemberPhoto(input: Buffer): Promise<MemberPhoto | null> {
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    return null;
  }
  if (meta.format === undefined || !PHOTO_FORMATS.has(meta.format)) return null;
  if (!meta.width || !meta.height) return null;
  const pixels = meta.width * meta.height;
  if (pixels > MAX_PHOTO_PIXELS) throw new PhotoTooLargeError(pixels);
  const hasAlpha = meta.hasAlpha === true;
  // A photo as this server stores it (one sent back unchanged by a profile save, for one) is
  // kept as it is, once every pixel is known to decode: re-encoding it would lose a little of
  // a JPEG's quality at every save.
  const plain =
    Math.max(meta.width, meta.height) <= PHOTO_SIDE &&
    ((meta.format === 'jpeg' && isPlainJpeg(input)) ||
      (meta.format === 'png' && isPlainPng(input)));
  if (plain) {
    try {
      await sharp(input, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS }).stats();
    } catch {
      return null;
    }
    return {
      bytes: input,
      type: meta.format === 'png' ? 'image/png' : 'image/jpeg',
      width: meta.width,
      height: meta.height,
    };
  }
  try {
    const resized = sharp(input, {
      failOn: 'error',
      limitInputPixels: MAX_PHOTO_PIXELS,
      autoOrient: true,
      sequentialRead: true,
    }).resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true });
    const { data, info } = await (
      hasAlpha ? resized.png() : resized.jpeg({ quality: 85, mozjpeg: true })
    ).toBuffer({ resolveWithObject: true });
    return {
      bytes: data,
      type: hasAlpha ? 'image/png' : 'image/jpeg',
      width: info.width,
      height: info.height,
    };
  } catch {
    return null;
  }
}
