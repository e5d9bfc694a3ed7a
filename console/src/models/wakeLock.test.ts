import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ScreenWakeLock,
  type DocumentLike,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './wakeLock';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private listeners: (() => void)[] = [];

  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The browser lets the lock go (the page was hidden), or the page does. */
  async release(): Promise<void> {
    // A second release does nothing, so the listeners hear of it once at most.
    if (this.released) return;
    this.released = true;
    for (const listener of this.listeners) listener();
  }
}

class FakeWakeLock implements WakeLockLike {
  readonly sentinels: FakeSentinel[] = [];
  /**
   * While true, requests are still counted but rejected, as a browser does when it does not allow
   * the lock.
   */
  refuse = false;
  requests = 0;

  async request(type: 'screen'): Promise<WakeLockSentinelLike> {
    assert.equal(type, 'screen');
    this.requests += 1;
    if (this.refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

class FakeDocument implements DocumentLike {
  visibilityState = 'visible';
  /**
   * A set, like the real event target, keeps a listener added twice only once, and its size shows
   * whether stop() removed what start() added.
   */
  private listeners = new Set<() => void>();

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /**
   * The state is set before the listeners run, since they may read it from the document.
   */
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a request and whatever
 * awaits it are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness() {
  const wakeLock = new FakeWakeLock();
  const document = new FakeDocument();
  return { wakeLock, document, lock: new ScreenWakeLock(wakeLock, document) };
}

describe('the screen wake lock', () => {
  test('is asked for at the start and held', async () => {
    const { wakeLock, lock } = harness();
    lock.start();
    await settle();
    assert.equal(wakeLock.requests, 1);
    assert.equal(lock.held, true);
  });

  test('is asked for again when the page is visible again after the browser let it go', async () => {
    const { wakeLock, document, lock } = harness();
    lock.start();
    await settle();
    // Hidden: the browser releases the lock; visible again: a new one.
    document.show('hidden');
    // The page did not ask for this release; held can turn false only if the lock listens to its
    // sentinel.
    await wakeLock.sentinels[0].release();
    assert.equal(lock.held, false);
    await settle();
    assert.equal(wakeLock.requests, 1, 'not asked for while hidden');
    document.show('visible');
    await settle();
    assert.equal(wakeLock.requests, 2);
    assert.equal(lock.held, true);
    // Visible again with the lock still held: no second lock.
    document.show('visible');
    await settle();
    assert.equal(wakeLock.requests, 2);
  });

  test('a refusal is silent, and the next visibility asks again', async () => {
    const { wakeLock, document, lock } = harness();
    wakeLock.refuse = true;
    lock.start();
    // Nobody awaits the request here, so a rejection that was not caught inside would surface as
    // an unhandled one.
    await settle();
    assert.equal(lock.held, false);
    wakeLock.refuse = false;
    document.show('visible');
    await settle();
    assert.equal(lock.held, true);
  });

  test('stop lets the lock go and stops listening', async () => {
    const { wakeLock, document, lock } = harness();
    lock.start();
    await settle();
    lock.stop();
    assert.equal(wakeLock.sentinels[0].released, true);
    assert.equal(document.listening, 0);
    document.show('visible');
    await settle();
    assert.equal(wakeLock.requests, 1);
  });

  test('a lock granted after stop is let go at once', async () => {
    const { wakeLock, lock } = harness();
    // Nothing is awaited between the two calls, so code waiting for the grant can resume only
    // after stop() has run. It must then release the new lock instead of keeping it, or the screen
    // would stay on with nobody left to let it go.
    lock.start();
    lock.stop();
    await settle();
    assert.equal(wakeLock.sentinels[0].released, true);
    assert.equal(lock.held, false);
  });

  test('without the API nothing happens', () => {
    const document = new FakeDocument();
    // Browsers without the API have no wake lock object to pass. No visibility listener is added
    // then, and stop() must still be harmless.
    const lock = new ScreenWakeLock(undefined, document);
    lock.start();
    assert.equal(lock.held, false);
    assert.equal(document.listening, 0);
    lock.stop();
  });
});
