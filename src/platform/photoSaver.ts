import type { PictureSource } from '../core/server';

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
