import { Failure } from '../core/failure';
import { CANNOT_CONNECT, type PictureSource } from '../core/server';

/** The explanation a system may show when it asks for the storage permission. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNegative: string;
  buttonPositive: string;
}

/** A picture fetched into a local file (a phone's cache) or into the browser's memory. */
export interface DownloadedPicture {
  uri: string;
  name: string;
}

/** Saving a picture fetched by address into the device's photo library. */
export interface PhotoSaver {
  /** Whether this system asks for a permission at run time before a picture is saved. */
  readonly needsPermission: boolean;
  /** Asks for that permission; whether it was granted. */
  requestPermission(rationale: PermissionRationale): Promise<boolean>;
  /** Fetches the picture, with its headers, under a name made from `baseName`. */
  download(picture: PictureSource, baseName: string): Promise<DownloadedPicture>;
  /** Puts the fetched picture into the photo library. */
  save(picture: DownloadedPicture): Promise<void>;
}

/** The failure of a picture request as a readable message. */
export async function downloadFailure(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  let said = '';
  try {
    const body = JSON.parse(text) as { statusDesc?: unknown };
    if (typeof body.statusDesc === 'string') said = `${body.statusDesc} `;
  } catch {
    // not an envelope: the status alone says it
  }
  return new Error(`${said}(HTTP ${response.status})`);
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
};

/**
 * The file extension of a picture answer, from its content type. An answer that is not a
 * picture (no image content type, or an empty body) is a `Failure` of kind "bad-answer":
 * nothing is saved.
 */
export function pictureExtension(contentType: string | null, size: number): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!type.startsWith('image/')) {
    throw new Failure(`คำตอบจากเซิร์ฟเวอร์ไม่ใช่รูปภาพ (${type || 'ไม่ระบุชนิด'})`, 'bad-answer');
  }
  if (size <= 0) throw new Failure('คำตอบจากเซิร์ฟเวอร์เป็นไฟล์ว่าง ไม่มีรูปภาพ', 'bad-answer');
  const known = EXTENSIONS[type];
  if (known) return known;
  const subtype = type
    .slice('image/'.length)
    .split('+')[0]
    .replace(/^x-/, '')
    .replace(/[^a-z0-9]/g, '');
  return subtype.slice(0, 8) || 'img';
}

/** The ISO media brands of still pictures (a video's brand is no picture). */
const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif']);

function text(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * Whether the first bytes of a file are those of a picture the photo library takes: PNG, JPEG,
 * GIF, WebP, or an ISO media picture (HEIC, AVIF). A phone's download keeps no content type, so
 * this is how it knows.
 */
export function startsLikePicture(bytes: Uint8Array): boolean {
  const at = (offset: number, ...expected: number[]) =>
    expected.every((byte, i) => bytes[offset + i] === byte);
  return (
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) ||
    (at(4, 0x66, 0x74, 0x79, 0x70) && IMAGE_BRANDS.has(text(bytes.subarray(8, 12))))
  );
}

/**
 * A picture request with its headers. A connection that fails reads in our words, not the
 * browser's ("Failed to fetch"); a refusal by status as `downloadFailure` says it.
 */
export async function fetchPicture(picture: PictureSource): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(picture.uri, { headers: picture.headers });
  } catch {
    throw new Error(CANNOT_CONNECT);
  }
  if (!response.ok) throw await downloadFailure(response);
  return response;
}
