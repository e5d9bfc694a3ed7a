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
 *
 * A `change` names the member whose check-in changed: the page reads that member's row alone
 * (`changed`), never the whole list; a stream that opens and a `reload` read everything.
 */

/** What an event brings: a `change` names its member in `data` (JSON). */
export interface StreamEvent {
  data?: unknown;
}

/** The part of an EventSource this model uses. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: StreamEvent) => void): void;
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
   * anything the page shows may be out of date), and at a change that names no member, or when
   * more changes wait than rows are worth reading one by one (false: the attendance).
   * Reads do not overlap: what is heard during one makes one more read after it.
   */
  reload: (everything: boolean) => Promise<unknown>;
  /**
   * Reads again the rows of the members named (at most `rowsAtOnce` of them), after changes
   * that named them. Without it, every change reads the attendance again.
   */
  changed?: (memberIds: number[]) => Promise<unknown>;
  /** The most rows read in one go. */
  rowsAtOnce?: number;
  /** With more members than this waiting, the whole attendance is read once instead. */
  rowsAtMost?: number;
  clock?: Clock;
  /** The first wait before a new stream after an error. */
  firstDelayMs?: number;
  /** The longest wait. */
  maxDelayMs?: number;
}

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30_000;
export const ROWS_AT_ONCE = 6;
export const ROWS_AT_MOST = 60;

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
  /** A whole read waiting: of everything (true), of the attendance (false), none (null). */
  private wholeRead: boolean | null = null;
  /** Members whose rows wait to be read, in the order heard. */
  private readonly rows = new Set<number>();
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
    // A stream started again reads everything when it stands.
    this.wholeRead = null;
    this.rows.clear();
    this.setConnected(false);
  }

  private connect(): void {
    const source = this.options.open(this.options.url);
    this.source = source;
    const handlers: Record<string, (event: StreamEvent) => void> = {
      ready: () => {
        this.failures = 0;
        this.setConnected(true);
        this.refresh(true);
      },
      reload: () => this.refresh(true),
      change: (event) => this.heard(event),
      error: () => this.failed(),
    };
    for (const [type, handle] of Object.entries(handlers)) {
      // Events of a source this model has let go of change nothing.
      source.addEventListener(type, (event) => {
        if (this.source === source) handle(event);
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

  /** The member a change names, or null when it names none this model can read. */
  private static memberOf(event: StreamEvent): number | null {
    if (typeof event.data !== 'string') return null;
    try {
      const change = JSON.parse(event.data) as { memberId?: unknown } | null;
      const memberId = change?.memberId;
      return typeof memberId === 'number' && Number.isSafeInteger(memberId) && memberId > 0
        ? memberId
        : null;
    } catch {
      return null;
    }
  }

  private heard(event: StreamEvent): void {
    const memberId = this.options.changed ? LiveStream.memberOf(event) : null;
    if (memberId === null) {
      this.refresh(false);
      return;
    }
    // Already waiting: the read to come gives the row as it is then.
    this.rows.add(memberId);
    this.next();
  }

  /** A whole read, after the one under way if any. */
  private refresh(everything: boolean): void {
    this.wholeRead = everything || this.wholeRead === true;
    this.next();
  }

  /**
   * One read at a time; whatever is heard meanwhile makes further reads after it. A whole
   * read takes in the rows waiting when it starts; rows heard of during it are read after it.
   */
  private next(): void {
    if (this.reading || this.stopped) return;
    const rowsAtMost = this.options.rowsAtMost ?? ROWS_AT_MOST;
    if (this.wholeRead === null && this.rows.size > rowsAtMost) this.wholeRead = false;
    let read: Promise<unknown>;
    if (this.wholeRead !== null) {
      const everything = this.wholeRead;
      this.wholeRead = null;
      this.rows.clear();
      read = this.options.reload(everything);
    } else if (this.rows.size && this.options.changed) {
      const batch = [...this.rows].slice(0, this.options.rowsAtOnce ?? ROWS_AT_ONCE);
      for (const memberId of batch) this.rows.delete(memberId);
      read = this.options.changed(batch);
    } else {
      return;
    }
    this.reading = true;
    const done = () => {
      this.reading = false;
      this.next();
    };
    // A failed read is the page's to show (its query holds the error); the stream goes on.
    read.then(done, done);
  }

  private setConnected(connected: boolean): void {
    if (this.isConnected === connected) return;
    this.isConnected = connected;
    for (const listener of this.listeners) listener();
  }
}
