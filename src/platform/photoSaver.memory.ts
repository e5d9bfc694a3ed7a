import type { DownloadedPicture, PermissionRationale, PhotoSaver } from './photoSaver';
import { fetchPicture, pictureExtension } from './photoSaver';

/**
 * The tests' photo library: the download is a real request to the address with its headers;
 * the permission's answer and a failing save are set by the test.
 */
export class MemoryPhotoSaver implements PhotoSaver {
  needsPermission = true;
  permission: 'granted' | 'denied' | Error = 'granted';
  saveFailure: Error | null = null;
  rationales: PermissionRationale[] = [];
  downloads: { uri: string; headers: Record<string, string>; bytes: Buffer }[] = [];
  saved: { name: string; bytes: Buffer }[] = [];

  async requestPermission(rationale: PermissionRationale): Promise<boolean> {
    this.rationales.push(rationale);
    if (this.permission instanceof Error) throw this.permission;
    return this.permission === 'granted';
  }

  async download(
    picture: { uri: string; headers: Record<string, string> },
    baseName: string,
  ): Promise<DownloadedPicture> {
    const response = await fetchPicture(picture);
    const bytes = Buffer.from(await response.arrayBuffer());
    // As on a phone: only a picture is kept, in a file named ".png" whatever its type.
    pictureExtension(response.headers.get('content-type'), bytes.length);
    this.downloads.push({ uri: picture.uri, headers: picture.headers, bytes });
    return { uri: `memory:${this.downloads.length - 1}`, name: `${baseName}.png` };
  }

  async save(picture: DownloadedPicture): Promise<void> {
    if (this.saveFailure) throw this.saveFailure;
    const index = Number(picture.uri.slice('memory:'.length));
    this.saved.push({ name: picture.name, bytes: this.downloads[index].bytes });
  }
}
