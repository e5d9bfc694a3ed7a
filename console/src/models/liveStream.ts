/*
 * The live stream of an activity's attendance, as the pages hold it: one EventSource at a time,
 * made again after every error, and what the page shows read again whenever changes may have
 * been missed.
 *
 * A browser's EventSource retries by itself only after a broken connection; after an answer
 * that is not a 200 event stream (a restarting server, a balancer's 502, a database that is
 * away) it gives up for good. So this model never leaves it to the browser: at an error it
 * closes the source and opens a new one after a wait that doubles up to a most, and goes back
 * to the first wait once a stream stands again.
 */

/** The part of an EventSource this model uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: () => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveStreamOptions {
  url: string;
  open: EventSourceFactory;
  /**
   * Reads again what the page shows: when a stream stands (the first time and after each
   * reconnection) and when the server says changes may have been missed (`everything` true:
   * anything the page shows may be out of date), and at every change (false: the attendance).
   * Reads do not overlap: what is heard during one makes one more read after it.
   */
  reload: (everything: boolean) => Promise<unknown>;
  clock?: Clock;
  /** The first wait before a new stream after an error. */
  firstDelayMs?: number;
  /** The longest wait. */
  maxDelayMs?: number;
}

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;

const realClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LiveStream {
  private source: EventSourceLike | null = null;
  private timer: unknown = null;
  private failures = 0;
  private stopped = true;
  private reading = false;
  private readAgain: boolean | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private isConnected = false;

  constructor(private readonly options: LiveStreamOptions) {
    this.clock = options.clock ?? realClock;
    this.firstDelayMs = options.firstDelayMs ?? FIRST_DELAY_MS;
    this.maxDelayMs = options.maxDelayMs ?? MAX_DELAY_MS;
  }

  /** Whether a stream stands now (its `ready` heard, no error since). */
  get connected(): boolean {
    return this.isConnected;
  }

  /** The wait before the next new stream, should the current one fail now. */
  get nextDelayMs(): number {
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** this.failures);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
    this.setConnected(false);
  }

  private connect(): void {
    const source = this.options.open(this.options.url);
    this.source = source;
    const handlers: Record<string, () => void> = {
      ready: () => {
        this.failures = 0;
        this.setConnected(true);
        this.refresh(true);
      },
      reload: () => this.refresh(true),
      change: () => this.refresh(false),
      error: () => this.failed(),
    };
    for (const [type, handle] of Object.entries(handlers)) {
      // Events of a source this model has let go of change nothing.
      source.addEventListener(type, () => {
        if (this.source === source) handle();
      });
    }
  }

  private failed(): void {
    this.source?.close();
    this.source = null;
    this.setConnected(false);
    const delay = this.nextDelayMs;
    this.failures += 1;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }

  /** One read at a time; whatever is heard meanwhile makes one more read after it. */
  private refresh(everything: boolean): void {
    if (this.reading) {
      this.readAgain = everything || this.readAgain === true;
      return;
    }
    this.reading = true;
    const done = () => {
      this.reading = false;
      const again = this.readAgain;
      this.readAgain = null;
      if (again !== null && !this.stopped) this.refresh(again);
    };
    // A failed read is the page's to show (its query holds the error); the stream goes on.
    this.options.reload(everything).then(done, done);
  }

  private setConnected(connected: boolean): void {
    if (this.isConnected === connected) return;
    this.isConnected = connected;
    for (const listener of this.listeners) listener();
  }
}
