/*
 * Keeps the screen awake while a page shows (the QR display at the door), through the Screen
 * Wake Lock API. The browser lets a lock go whenever the page is hidden (another tab, the
 * screen switched off by hand), so the lock is asked for again each time the page is visible
 * once more. Where the API is missing, or the browser refuses (no user gesture yet, a battery
 * saver), nothing happens and the page goes on: the next visibility asks again.
 */

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface DocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class ScreenWakeLock {
  private sentinel: WakeLockSentinelLike | null = null;
  private asking = false;
  private stopped = true;
  private readonly onVisibility = () => {
    if (this.document.visibilityState === 'visible') void this.ask();
  };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined,
    private readonly document: DocumentLike,
  ) {}

  /** Whether a lock is held now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  start(): void {
    if (!this.wakeLock || !this.stopped) return;
    this.stopped = false;
    this.document.addEventListener('visibilitychange', this.onVisibility);
    void this.ask();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch(() => undefined);
  }

  private async ask(): Promise<void> {
    if (!this.wakeLock || this.stopped || this.asking || this.held) return;
    if (this.document.visibilityState !== 'visible') return;
    this.asking = true;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (this.stopped) {
        // Stopped while the browser answered: the lock is not wanted any more.
        sentinel.release().catch(() => undefined);
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // Refused: the screen may sleep; the next visibility asks again.
    } finally {
      this.asking = false;
    }
  }
}

/** The browser's wake lock, where it has one. */
export function browserWakeLock(): WakeLockLike | undefined {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
  return nav?.wakeLock;
}
