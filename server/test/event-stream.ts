import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { TestServer } from '@kuvo/testing';
import { CONSOLE_API, type ConsoleSession } from './console-support';

/*
 * A console live stream (Server-Sent Events) read as a browser would, for the tests: every
 * event and keep-alive comment kept in order, and ways to wait for what should come.
 */

export interface StreamEvent {
  type: string;
  data: string;
}

export class EventLog {
  readonly events: StreamEvent[] = [];
  /** Comment blocks (": ..."), which the server sends to keep the connection. */
  keepAlives = 0;
  ended = false;
  private readonly controller = new AbortController();
  private waiters: (() => void)[] = [];

  /** Opens the console API's stream at `path` and waits for its `ready` event. */
  static async open(server: TestServer, session: ConsoleSession, path: string): Promise<EventLog> {
    const log = new EventLog();
    const response = await fetch(`${server.url}${CONSOLE_API}${path}`, {
      headers: { cookie: session.cookie },
      signal: log.controller.signal,
    });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    void log.read(response.body!);
    await log.until((events) => events.some((event) => event.type === 'ready'), 'ready');
    return log;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    let text = '';
    try {
      for await (const chunk of body.pipeThrough(new TextDecoderStream())) {
        text += chunk;
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          if (block.startsWith(':')) this.keepAlives += 1;
          const type = /^event: (.*)$/m.exec(block)?.[1];
          if (type) this.events.push({ type, data: /^data: (.*)$/m.exec(block)?.[1] ?? '' });
        }
        this.wake();
      }
    } catch {
      // Aborted by close().
    }
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Waits until the events read so far satisfy `done`. */
  async until(done: (events: StreamEvent[]) => boolean, what: string, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done(this.events)) {
      if (this.ended) throw new Error(`the stream ended before ${what}`);
      if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  async untilEnded(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.ended) {
      if (Date.now() > deadline) throw new Error(`the stream still open after ${ms} ms`);
      await sleep(50);
    }
  }

  /** The data of the events of `type`, read as JSON, in order. */
  data<T>(type: string): T[] {
    return this.events.filter((event) => event.type === type).map((e) => JSON.parse(e.data) as T);
  }

  count(type: string): number {
    return this.events.filter((event) => event.type === type).length;
  }

  close(): void {
    this.controller.abort();
  }
}
