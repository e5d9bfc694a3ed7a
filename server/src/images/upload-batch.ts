import { preparePicture, type PreparedPicture } from './pictures';
import type { PictureStore, StoredFiles } from './store';

/** What a photo's row needs of a stored picture: its bytes are in the store, not held here. */
export interface StoredPicture {
  files: StoredFiles;
  picture: Omit<PreparedPicture, 'full' | 'thumb'>;
}

/** How a batch ended, once every picture under way is done. */
export type BatchResult =
  /** Every picture decoded and stored, in upload order. */
  | { stored: StoredPicture[] }
  /** The 1-based place of the first value that was no Base64 at all. */
  | { invalid: number }
  /** The 1-based place of the first picture that failed, and why. */
  | { failed: number; error: unknown };

/**
 * Turns at making pictures, shared by every upload of the process: at most `count` pictures are
 * decoded and stored at once, whatever the number of uploads; the others wait in line, in the
 * order they asked.
 */
export class PictureTurns {
  #free: number;
  readonly #line: (() => void)[] = [];

  constructor(count: number) {
    this.#free = count;
  }

  /** A turn: at once (undefined) when one is free, else a promise of it. */
  take(): Promise<void> | undefined {
    if (this.#free > 0) {
      this.#free -= 1;
      return undefined;
    }
    return new Promise((granted) => this.#line.push(granted));
  }

  /** Gives a turn back: to the first in line, if any. */
  give(): void {
    const next = this.#line.shift();
    if (next) next();
    else this.#free += 1;
  }
}

/**
 * The pictures of one upload, decoded and stored as they are handed over (`add`, in upload
 * order), each once it has a turn (PictureTurns). A picture that cannot start at once waits in
 * line, and `add` then gives a promise that settles once it has started: the reader of the body
 * waits for it, so the body's sender is held back (TCP's flow control) instead of the server
 * holding the pictures that come. Each picture's bytes are let go once it is decoded.
 *
 * After the first failure (a value that is no Base64, a picture that does not decode, a store
 * that fails) no further picture starts; those under way finish. The result then names the
 * first value that was no Base64 if any (that refusal comes before any decoding's), else the
 * first picture that failed. What was stored stays until `discard` removes it, or a row names
 * it.
 */
export class UploadBatch {
  readonly #store: PictureStore;
  readonly #turns: PictureTurns;
  /** Values handed over so far. */
  #count = 0;
  /** Pictures that wait for a turn: their place and bytes. */
  #waiting: { index: number; bytes: Buffer }[] = [];
  #running = new Set<Promise<void>>();
  /** The turn asked for and not yet given, until it has been used (or given back). */
  #asking: Promise<void> | null = null;
  /** Resolved whenever the line empties: `add`'s waiting callers. */
  #started: (() => void)[] = [];
  #results: StoredPicture[] = [];
  /** Everything stored, in the order the writes ended: what `discard` removes. */
  #written: StoredPicture[] = [];
  #failures: { index: number; error: unknown }[] = [];
  #firstInvalid: number | null = null;
  #discarded = false;
  #kept = false;

  constructor(store: PictureStore, turns: PictureTurns) {
    this.#store = store;
    this.#turns = turns;
  }

  /** Values handed over, pictures or not. */
  get count(): number {
    return this.#count;
  }

  #stopped(): boolean {
    return this.#discarded || this.#firstInvalid !== null || this.#failures.length > 0;
  }

  /**
   * The next value of the upload: its bytes, or null when it was no Base64. Gives a promise
   * when the picture has to wait for a turn; it settles once the picture started (or will not).
   */
  add(bytes: Buffer | null): void | Promise<void> {
    const index = this.#count;
    this.#count += 1;
    if (bytes === null) {
      this.#firstInvalid ??= index;
      this.#clearLine();
      return;
    }
    if (this.#stopped()) return;
    this.#waiting.push({ index, bytes });
    this.#pump();
    if (this.#waiting.length === 0) return;
    return new Promise((done) => this.#started.push(done));
  }

  /** Starts the waiting pictures that get a turn; asks for one turn more when none is free. */
  #pump(): void {
    while (this.#asking === null && this.#waiting.length > 0 && !this.#stopped()) {
      const turn = this.#turns.take();
      if (turn === undefined) {
        this.#start();
        continue;
      }
      this.#asking = turn.then(() => {
        this.#asking = null;
        if (this.#waiting.length > 0 && !this.#stopped()) this.#start();
        else this.#turns.give();
        this.#pump();
      });
    }
    if (this.#stopped()) this.#clearLine();
    else if (this.#waiting.length === 0) this.#wake();
  }

  /** Makes the first waiting picture, in a turn already taken. */
  #start(): void {
    const next = this.#waiting.shift() as { index: number; bytes: Buffer };
    const job = this.#make(next.index, next.bytes).finally(() => {
      this.#running.delete(job);
      this.#turns.give();
      this.#pump();
    });
    this.#running.add(job);
  }

  #clearLine(): void {
    this.#waiting = [];
    this.#wake();
  }

  #wake(): void {
    const waiting = this.#started;
    this.#started = [];
    for (const done of waiting) done();
  }

  async #make(index: number, input: Buffer): Promise<void> {
    try {
      const picture = await preparePicture(input);
      // An upload given up meanwhile stores nothing more.
      if (this.#discarded) return;
      const { fullType, width, height, cover } = picture;
      const entry = {
        files: await this.#store.write(picture),
        picture: { fullType, width, height, cover },
      };
      this.#results[index] = entry;
      this.#written.push(entry);
    } catch (error) {
      this.#failures.push({ index, error });
    }
  }

  /** Waits until no picture is under way or waiting. */
  async #quiet(): Promise<void> {
    while (this.#running.size > 0 || this.#asking !== null) {
      await Promise.race(this.#asking ? [...this.#running, this.#asking] : this.#running);
    }
  }

  /** Waits for the pictures under way, and tells how the batch ended. */
  async settle(): Promise<BatchResult> {
    await this.#quiet();
    if (this.#firstInvalid !== null) return { invalid: this.#firstInvalid + 1 };
    if (this.#failures.length > 0) {
      const { index, error } = this.#failures.reduce((first, each) =>
        each.index < first.index ? each : first,
      );
      return { failed: index + 1, error };
    }
    return { stored: this.#results.slice(0, this.#count) };
  }

  /**
   * The stored pictures are named by rows now: `discard` leaves them. Called once the rows are
   * written.
   */
  keep(): void {
    this.#kept = true;
  }

  /**
   * Starts nothing more, waits for what is under way, and removes everything stored, unless it
   * was kept. A store known to be away is asked to remove it but not waited for once more
   * (`waitForStore` false): what it keeps, no row names, and the orphan sweep removes it.
   */
  async discard(waitForStore = true): Promise<void> {
    this.#discarded = true;
    if (this.#kept) return;
    this.#clearLine();
    await this.#quiet();
    const names = this.#written.flatMap(({ files }) => [files.fullFile, files.thumbFile]);
    this.#written = [];
    if (names.length === 0) return;
    const removed = this.#store.remove(names).catch(() => undefined);
    if (waitForStore) await removed;
  }
}
