import { MAX_PHOTO_PIXELS, PhotoTooLargeError, prepareMemberPhoto } from '../images/member-photo';
import { ApiError } from './envelope';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** The picture type its first bytes announce, or null for anything else. */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((value, i) => at(i) === value)
  ) {
    return 'image/png';
  }
  const ascii = (from: number, to: number) =>
    Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a'))
    return 'image/gif';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const PICTURE_TEXTS = {
  tooManyPixels: `รูปภาพมีขนาดใหญ่เกินไป (เกิน ${MAX_PHOTO_PIXELS / 1_000_000} ล้านพิกเซล) กรุณาเลือกรูปภาพที่เล็กกว่านี้`,
} as const;

/** How a refusal is answered: its HTTP status and the envelope's statusCode. */
export interface RefusalAnswer {
  httpStatus: number;
  statusCode: string;
}

/** The app's screens read a refusal from statusCode "1" in an answer of HTTP 200. */
export const APP_REFUSAL: RefusalAnswer = { httpStatus: 200, statusCode: '1' };
/** The console reads a refusal from the HTTP status, as in the rest of its API. */
export const CONSOLE_REFUSAL: RefusalAnswer = { httpStatus: 400, statusCode: '400' };

/**
 * Decodes a member photo sent as Base64 text, checks that it is a whole picture of a kind a
 * phone shows (JPEG, PNG, WebP, GIF) and re-encodes it as stored (upright, without its camera
 * metadata, at most 1024 pixels on its longer side). Gives null for anything that is not such a
 * picture; a picture with more pixels than the limit is refused (as `refusal` says, the app's
 * way by default) from its header, before it is decoded.
 */
export async function decodeProfilePicture(
  text: string,
  refusal: RefusalAnswer = APP_REFUSAL,
): Promise<{ bytes: Buffer; type: PictureType } | null> {
  const compact = text.replace(/\s+/g, '');
  if (!compact || compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  const bytes = Buffer.from(compact, 'base64');
  if (!sniffPictureType(bytes)) return null;
  try {
    const photo = await prepareMemberPhoto(bytes);
    return photo && { bytes: photo.bytes, type: photo.type };
  } catch (error) {
    if (error instanceof PhotoTooLargeError) {
      throw new ApiError(refusal.httpStatus, refusal.statusCode, PICTURE_TEXTS.tooManyPixels);
    }
    throw error;
  }
}
