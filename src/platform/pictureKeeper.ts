import type { PictureSource } from '../core/server';

/**
 * Pictures fetched by address with their headers, kept as object addresses for as long as their
 * owner (a photo grid) lives, so that a cell built again over a row already seen shows its
 * picture at once and fetches nothing. The web image view otherwise fetches a picture that
 * needs headers anew each time its element is built. A thumbnail's address always stands for
 * the same bytes, so a kept picture never goes stale. The fetch goes through the browser's HTTP
 * cache too, so a picture the server lets it keep is not fetched again by a later grid.
 *
 * At most `limitBytes` of pictures are kept (64 MiB: some 3,000 thumbnails of 300 x 300);
 * beyond it the ones used longest ago are let go (an element still built keeps showing what it
 * has loaded).
 */
export class PictureKeeper {
  /** Object addresses and sizes by picture address, the one used last at the end. */
  private kept = new Map<string, { url: string; bytes: number }>();
  private keptBytes = 0;
  private loading = new Map<string, Promise<string>>();
  /** Pictures whose fetch failed, when failures are remembered. */
  private failures = new Set<string>();
  private released = false;

  /**
   * `rememberFailures`: a picture that could not be fetched (a member without a photo) is not
   * asked for again while the keeper lives; otherwise it is, the next time it is loaded.
   */
  constructor(
    private readonly limitBytes = 64 * 2 ** 20,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly rememberFailures = false,
  ) {}

  /** Whether the picture's fetch failed and is remembered so. */
  failed(uri: string): boolean {
    return this.failures.has(uri);
  }

  /** The kept object address of a picture, or undefined when it is not (yet) kept. */
  get(uri: string): string | undefined {
    const entry = this.kept.get(uri);
    if (entry === undefined) return undefined;
    this.kept.delete(uri);
    this.kept.set(uri, entry);
    return entry.url;
  }

  /** Fetches a picture once, however many cells ask for it at the same time. */
  load(source: PictureSource): Promise<string> {
    const kept = this.get(source.uri);
    if (kept !== undefined) return Promise.resolve(kept);
    if (this.failures.has(source.uri)) return Promise.reject(new Error('picture not available'));
    let pending = this.loading.get(source.uri);
    if (!pending) {
      pending = this.fetchOne(source)
        .catch((error: unknown) => {
          if (this.rememberFailures && !this.released) this.failures.add(source.uri);
          throw error;
        })
        .finally(() => this.loading.delete(source.uri));
      this.loading.set(source.uri, pending);
    }
    return pending;
  }

  /** Lets every kept picture go; pictures still arriving are let go as they come. */
  release(): void {
    this.released = true;
    for (const { url } of this.kept.values()) URL.revokeObjectURL(url);
    this.kept.clear();
    this.failures.clear();
    this.keptBytes = 0;
  }

  /** How many pictures are kept. */
  get size(): number {
    return this.kept.size;
  }

  private async fetchOne(source: PictureSource): Promise<string> {
    const response = await this.fetchImpl(source.uri, { headers: source.headers });
    if (!response.ok) throw new Error(`picture answer ${response.status}`);
    const blob = await response.blob();
    if (this.released) throw new Error('picture arrived after its grid closed');
    const url = URL.createObjectURL(blob);
    this.kept.set(source.uri, { url, bytes: blob.size });
    this.keptBytes += blob.size;
    // The newest picture itself always stays.
    for (const [uri, entry] of this.kept) {
      if (this.keptBytes <= this.limitBytes || uri === source.uri) break;
      this.kept.delete(uri);
      this.keptBytes -= entry.bytes;
      URL.revokeObjectURL(entry.url);
    }
    return url;
  }
}
