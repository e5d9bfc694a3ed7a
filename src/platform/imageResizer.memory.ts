import type { ImageResizer, ResizedImage, ResizeRequest } from './imageResizer';

/**
 * The tests' resizer: it records each request and writes the given picture's bytes unchanged
 * to a file of its own, at an address in the form an Android resizer gives ("file:/data/...").
 * Only data addresses can be resized; any other address fails, as an unreadable picture does.
 */
export class MemoryImageResizer implements ImageResizer {
  requests: ResizeRequest[] = [];
  /** The written files by path. */
  files = new Map<string, string>();
  private written = 0;

  async resize(request: ResizeRequest): Promise<ResizedImage> {
    this.requests.push(request);
    const data = /^data:[^,]*;base64,(.+)$/.exec(request.uri)?.[1];
    if (!data || data === 'undefined') throw new Error('not a picture');
    this.written += 1;
    const path = `/data/user/0/kuvo/cache/resized-${this.written}.jpg`;
    this.files.set(path, data);
    return { uri: `file:${path}`, width: request.width, height: request.height };
  }

  async readAsBase64(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no file ${path}`);
    return text;
  }
}
