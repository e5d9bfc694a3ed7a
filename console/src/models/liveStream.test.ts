/*
 * Drives a LiveStream through fakes: a source whose events the test emits, a clock it advances,
 * and reads it finishes or fails by hand. The harness wires these together and records each source
 * opened and each read started, and the tests compare those records with what is expected. Events
 * and timers run synchronously, so their effects can be checked at once. What follows the end of a
 * read runs in a promise callback, so a test must await settle() before it looks for the next
 * read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LiveStream, type Clock, type EventSourceLike, type StreamEvent } from './liveStream';

/** An EventSource the test drives: `emit` plays what the server (or the browser) would send. */
class FakeSource implements EventSourceLike {
  /**
   * Closing just sets this flag: emit still reaches the listeners afterwards, which lets a test
   * play a late event of a source already let go.
   */
  closed = false;
  private readonly listeners = new Map<string, ((event: StreamEvent) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: StreamEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Listeners run before emit returns. A type nobody listens to does nothing, and data left out
   * arrives as undefined.
   */
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/** A clock whose time moves only when the test says. */
class FakeClock implements Clock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;

  /**
   * The id is the handle that clearTimeout matches. Times are kept as absolute moments, so they
   * stay right as now moves.
   */
  setTimeout(run: () => void, ms: number): unknown {
    this.nextId += 1;
    this.timers.push({ at: this.now + ms, run, id: this.nextId });
    return this.nextId;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /**
   * What is left of each wait, in the order the timers were set; an empty list means that no
   * reconnection is pending.
   */
  get pending(): number[] {
    return this.timers.map((timer) => timer.at - this.now);
  }

  /**
   * Runs the due timers one by one, earliest first, looking again after each because a callback
   * may set another that also falls within the span.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // The time stands at the timer's own moment while it runs, so a wait set by its callback
      // counts from there and not from the end of the span.
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }
}

/** A stream on fakes, with every source it made and every read it started. */
function harness(
  options: {
    firstDelayMs?: number;
    maxDelayMs?: number;
    /** Whether the page reads the rows a change names (otherwise the attendance). */
    rowReads?: boolean;
    rowsAtOnce?: number;
    rowsAtMost?: number;
  } = {},
) {
  // The harness's own switch is taken out; the other options go to the stream as given, and those
  // left out fall back to its defaults.
  const { rowReads, ...rest } = options;
  const clock = new FakeClock();
  const sources: FakeSource[] = [];
  // One entry for each call of reload, in order. The read stays under way until the test calls
  // finish or fail.
  const reads: { everything: boolean; finish: () => void; fail: () => void }[] = [];
  const rowReadsMade: { members: number[]; finish: () => void; fail: () => void }[] = [];
  const stream = new LiveStream({
    url: '/console/api/activities/7/events',
    open: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
    reload: (everything) =>
      new Promise<void>((resolve, reject) => {
        // A promise's executor runs at once, so the read is on the list as soon as the stream asks
        // for it.
        reads.push({ everything, finish: resolve, fail: () => reject(new Error('500')) });
      }),
    changed: rowReads
      ? (members) =>
          new Promise<void>((resolve, reject) => {
            rowReadsMade.push({ members, finish: resolve, fail: () => reject(new Error('500')) });
          })
      : undefined,
    clock,
    ...rest,
  });
  // A function and not a value, because a reconnection puts a new source at the end of the list.
  const latest = () => sources[sources.length - 1];
  return { clock, sources, reads, rowReads: rowReadsMade, stream, latest };
}

/**
 * Promise callbacks already queued run before setImmediate's, so by then the stream has heard that
 * a read ended and has started the next one, if any waits.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the live stream reconnects by itself', () => {
  test('after an error it opens a new source, waiting longer each time up to the most', () => {
    const { clock, sources, stream, latest } = harness({ firstDelayMs: 1000, maxDelayMs: 8000 });
    stream.start();
    assert.equal(sources.length, 1);
    assert.equal(latest().url, '/console/api/activities/7/events');

    // A server that answers 502 each time: the browser's EventSource would give up at once.
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const made: number = sources.length;
      latest().emit('error');
      assert.equal(sources[made - 1].closed, true, 'the failed source is closed');
      waits.push(clock.pending[0]);
      // Stops one millisecond short, so that the next step of 1 proves the exact length of the
      // wait.
      clock.advance(clock.pending[0] - 1);
      assert.equal(sources.length, made, 'no new source before the wait is over');
      clock.advance(1);
      assert.equal(sources.length, made + 1);
    }
    // The wait is 1000 doubled for each failure: the fourth gives 8000, and the fifth would give
    // 16000 but is held at maxDelayMs. No ready comes between, so the count of failures keeps
    // growing.
    assert.deepEqual(waits, [1000, 2000, 4000, 8000, 8000, 8000]);
  });

  test('a stream that stood brings the wait back to the first', () => {
    const { clock, stream, latest } = harness({ firstDelayMs: 500 });
    stream.start();
    for (const _ of [1, 2, 3]) {
      latest().emit('error');
      clock.advance(clock.pending[0]);
    }
    // Three failures double the first wait three times: 500, 1000, 2000, then 4000 for the next.
    assert.equal(stream.nextDelayMs, 4000);
    latest().emit('ready');
    assert.equal(stream.nextDelayMs, 500);
    latest().emit('error');
    assert.deepEqual(clock.pending, [500]);
  });

  test('connected follows ready and error, and tells its subscribers', () => {
    const { stream, latest } = harness();
    const seen: boolean[] = [];
    stream.subscribe(() => seen.push(stream.connected));
    stream.start();
    assert.equal(stream.connected, false);
    latest().emit('ready');
    latest().emit('error');
    // Subscribers are told of changes alone: starting leaves connected at false, so the first call
    // comes with ready.
    assert.deepEqual(seen, [true, false]);
  });

  test('events of a source it let go of change nothing', () => {
    const { clock, sources, reads, stream, latest } = harness();
    stream.start();
    const old = latest();
    old.emit('error');
    clock.advance(clock.pending[0]);
    assert.equal(sources.length, 2);
    // A late error or event of the old source: no second timer, no read, no new source.
    old.emit('error');
    old.emit('change');
    assert.deepEqual(clock.pending, []);
    assert.equal(reads.length, 0);
    assert.equal(sources.length, 2);
  });

  test('stop closes the source and cancels a pending reconnection', () => {
    const { clock, sources, stream, latest } = harness();
    stream.start();
    latest().emit('error');
    assert.equal(clock.pending.length, 1);
    stream.stop();
    assert.deepEqual(clock.pending, []);
    // A minute is longer than the longest default wait, so a timer left behind would have opened a
    // second source by now.
    clock.advance(60_000);
    assert.equal(sources.length, 1);

    stream.start();
    assert.equal(sources.length, 2);
    stream.stop();
    assert.equal(latest().closed, true);
  });
});

describe('the live stream reads the page again', () => {
  // Which reads the events make: everything (true) or the attendance only (false).
  for (const [when, play, expected] of [
    ['when it opens', ['ready'], [true]],
    ['when it opens again after an error', ['ready', 'error', 'ready'], [true, true]],
    ['when the server says reload', ['ready', 'reload'], [true, true]],
    ['at a change: the attendance only', ['ready', 'change', 'change'], [true, false, false]],
  ] as const) {
    test(when, async () => {
      const { clock, reads, stream, latest } = harness();
      stream.start();
      for (const type of play) {
        latest().emit(type);
        // Runs out the wait, so that latest() is the new source when the next event is played. An
        // error starts no read; finishing the previous one again below has no effect on a settled
        // promise.
        if (type === 'error') clock.advance(clock.pending[0]);
        // Each read finishes before the next event here.
        reads.at(-1)?.finish();
        await settle();
      }
      assert.deepEqual(
        reads.map((read) => read.everything),
        expected,
      );
    });
  }

  test('reads do not overlap: what is heard during one makes one more after it', async () => {
    const { reads, stream, latest } = harness();
    stream.start();
    latest().emit('ready');
    for (const _ of [1, 2, 3, 4, 5]) latest().emit('change');
    // Five changes leave one attendance read waiting; the reload raises it to a whole one, and a
    // later change would not lower it again.
    latest().emit('reload');
    assert.equal(reads.length, 1);
    reads[0].finish();
    await settle();
    // The reload among them makes the one more read a whole one.
    assert.deepEqual(
      reads.map((read) => read.everything),
      [true, true],
    );
    reads[1].finish();
    await settle();
    assert.equal(reads.length, 2);

    // Nothing is under way, so the first change starts reads[2] at once; the other two share the
    // one read after it.
    latest().emit('change');
    latest().emit('change');
    latest().emit('change');
    reads[2].finish();
    await settle();
    assert.deepEqual(
      reads.map((read) => read.everything),
      [true, true, false, false],
    );
  });

  test('no read is started after stop', async () => {
    const { reads, stream, latest } = harness();
    stream.start();
    const source = latest();
    source.emit('ready');
    source.emit('change');
    stream.stop();
    // The read outlives the stop. Its end calls the stream back, which must then start nothing,
    // although a change had been waiting.
    reads[0].finish();
    await settle();
    source.emit('change');
    assert.equal(reads.length, 1);
  });

  test('a failed read does not stop the next ones', async () => {
    const { reads, stream, latest } = harness();
    stream.start();
    latest().emit('ready');
    latest().emit('change');
    reads[0].fail();
    await settle();
    // The change heard during the failed read is still served: a failure frees the stream for the
    // next read just as a success does.
    assert.equal(reads.length, 2);
    reads[1].finish();
    await settle();
    latest().emit('change');
    assert.equal(reads.length, 3);
  });
});

/** A change as the server sends it. */
const change = (memberId: unknown) =>
  JSON.stringify({ activityId: 7, memberId, action: 'check-in' });

describe('the live stream reads the rows a change names', () => {
  // What a change's data makes: a read of the member's row, or (naming no member it can read)
  // a read of the whole attendance.
  for (const [name, data, rows, whole] of [
    ['a change naming a member', change(42), [[42]], []],
    ['a change without data', undefined, [], [false]],
    ['a change that is not JSON', '{"memberId":', [], [false]],
    ['a change naming no member', JSON.stringify({ activityId: 7 }), [], [false]],
    ['a member id that is not a whole number', change('42'), [], [false]],
    ['a member id below one', change(0), [], [false]],
  ] as const) {
    test(`${name}: ${rows.length ? 'its row' : 'the attendance'}`, async () => {
      const { reads, rowReads, stream, latest } = harness({ rowReads: true });
      stream.start();
      latest().emit('ready');
      // The opening read has to end first, or the change would wait behind it and the check right
      // after the emit would find no read.
      reads[0].finish();
      await settle();
      latest().emit('change', data);
      assert.deepEqual(
        rowReads.map((read) => read.members),
        rows,
      );
      // The first read, made by ready, is left out of the comparison.
      assert.deepEqual(
        reads.slice(1).map((read) => read.everything),
        whole,
      );
    });
  }

  test('changes heard during a read are read after it, each member once, a few at a time', async () => {
    const { reads, rowReads, stream, latest } = harness({ rowReads: true, rowsAtOnce: 3 });
    stream.start();
    latest().emit('ready');
    reads[0].finish();
    await settle();
    latest().emit('change', change(1));
    // Members wait in a set: the second 2 adds nothing. 1 left the set when its read started, so
    // it waits again, at the end. That leaves 2, 3, 4, 5, 1, read in batches of three.
    for (const member of [2, 3, 2, 4, 5, 1]) latest().emit('change', change(member));
    assert.equal(rowReads.length, 1, 'one read at a time');
    rowReads[0].finish();
    await settle();
    rowReads[1].finish();
    await settle();
    assert.deepEqual(
      rowReads.map((read) => read.members),
      [[1], [2, 3, 4], [5, 1]],
    );
    assert.equal(reads.length, 1, 'no whole read');
  });

  test('a whole read takes in the rows waiting; rows heard during it are read after it', async () => {
    const { reads, rowReads, stream, latest } = harness({ rowReads: true });
    stream.start();
    latest().emit('ready');
    latest().emit('change', change(1));
    latest().emit('reload');
    // Waits beside the reload, which clears all waiting rows when its read starts.
    latest().emit('change', change(2));
    reads[0].finish();
    await settle();
    // The reload's read covers 1 and 2, heard before it started.
    assert.deepEqual(
      reads.map((read) => read.everything),
      [true, true],
    );
    assert.equal(rowReads.length, 0);
    latest().emit('change', change(3));
    reads[1].finish();
    await settle();
    assert.deepEqual(
      rowReads.map((read) => read.members),
      [[3]],
    );
  });

  test('with more members waiting than rows are worth, one read of the attendance', async () => {
    const { reads, rowReads, stream, latest } = harness({ rowReads: true, rowsAtMost: 4 });
    stream.start();
    latest().emit('ready');
    // Five waiting is more than the four allowed, so one attendance read replaces them; exactly
    // four would still be read as rows.
    for (const member of [1, 2, 3, 4, 5]) latest().emit('change', change(member));
    reads[0].finish();
    await settle();
    assert.deepEqual(
      reads.map((read) => read.everything),
      [true, false],
    );
    assert.equal(rowReads.length, 0);
  });

  test('a failed row read does not stop the next ones', async () => {
    const { reads, rowReads, stream, latest } = harness({ rowReads: true });
    stream.start();
    latest().emit('ready');
    reads[0].finish();
    await settle();
    latest().emit('change', change(1));
    latest().emit('change', change(2));
    // Member 1 is not put back after the failure: its row is read again when another change names
    // it or a whole read comes.
    rowReads[0].fail();
    await settle();
    assert.deepEqual(
      rowReads.map((read) => read.members),
      [[1], [2]],
    );
  });

  test('stop forgets the rows waiting; a new start reads everything', async () => {
    const { reads, rowReads, stream, latest } = harness({ rowReads: true });
    stream.start();
    latest().emit('ready');
    latest().emit('change', change(1));
    stream.stop();
    // Ending the old read matters here: stop does not clear the mark that a read is under way, so
    // the read of the new start would otherwise wait for it.
    reads[0].finish();
    await settle();
    assert.equal(rowReads.length, 0);
    stream.start();
    latest().emit('ready');
    assert.deepEqual(
      reads.map((read) => read.everything),
      [true, true],
    );
  });
});
