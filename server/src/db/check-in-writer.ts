import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import { recordCheckIn } from './activities';
import { logCheckInEvent } from './attendance';
import {
  ALREADY,
  ITEM_FIELDS,
  NO_GROUP,
  type BatchAnswer,
  type BatchRequest,
  type WriterSetup,
} from './check-in-messages';
import type { Database } from './database';
import { sqliteFileOf } from './prepared';
import { localDateTime } from '../time';

/** Most check-ins written in one transaction. */
export const CHECK_IN_BATCH = 200;

/** How long the writer's connection waits for the main one's write lock, as the main one does. */
const BUSY_TIMEOUT_MS = 5000;

/** A member's own check-in as written: new (with the member's group at the commit) or not. */
export type OwnCheckIn = { recorded: true; groupId?: number | null } | { recorded: false };

interface Pending {
  activityId: number;
  memberId: number;
  at: string;
  done(result: OwnCheckIn): void;
  failed(error: unknown): void;
}

/** One member's own check-in by code, with its event, in the transaction given. */
async function writeOne(db: Kysely<Database>, item: Pending): Promise<OwnCheckIn> {
  const recorded = await recordCheckIn(db, item.activityId, item.memberId, item.at);
  if (!recorded) return { recorded: false };
  await logCheckInEvent(db, {
    activityId: item.activityId,
    memberId: item.memberId,
    action: 'check-in',
    method: 'qr',
    by: null,
    at: item.at,
  });
  return { recorded: true };
}

/** The statements of the writer's thread, built by Kysely as recordCheckIn and logCheckInEvent. */
function threadStatements(
  db: Kysely<Database>,
): Omit<WriterSetup, 'file' | 'busyTimeoutMs' | 'mostPerCommit'> {
  const checkIn = db
    .insertInto('check_in')
    .values({ activity_id: 0, member_id: 0, check_in_date: '', create_date: '' })
    .onConflict((oc) => oc.columns(['activity_id', 'member_id']).doNothing())
    .compile();
  const event = db
    .insertInto('check_in_event')
    .values({
      activity_id: 0,
      member_id: 0,
      action: 'check-in',
      method: 'qr',
      by_member_id: 0,
      at: '',
      check_in_at: '',
      check_in_method: 'qr',
    })
    .compile();
  const group = db.selectFrom('member').select('group_id').where('id', '=', 0).compile();
  if (
    checkIn.parameters.length !== 4 ||
    event.parameters.length !== 8 ||
    group.parameters.length !== 1
  ) {
    throw new Error('the check-in statements take other parameters than written for');
  }
  return { checkInSql: checkIn.sql, eventSql: event.sql, groupSql: group.sql };
}

/**
 * The thread: in the compiled server the file beside the bundle (scripts/build-server.sh makes
 * it); under tsx the TypeScript source beside this module, loaded through tsx's own loader,
 * which a worker thread does not inherit.
 */
function startWorker(setup: WriterSetup): Worker {
  if (!__filename.endsWith('.ts')) {
    return new Worker(path.join(__dirname, 'check-in-worker.js'), { workerData: setup });
  }
  const source = path.join(__dirname, 'check-in-worker.ts');
  // Named by a variable: the compiled server, which never takes this path, has no tsx to find.
  const tsx = 'tsx/cjs';
  const loader = require.resolve(tsx);
  return new Worker(`require(${JSON.stringify(loader)}); require(${JSON.stringify(source)});`, {
    eval: true,
    workerData: setup,
  });
}

/** What a failed check-in's request hears of it: an error as the database gave it. */
function failureOf(outcome: { failed: string; code?: string }): Error {
  return Object.assign(new Error(outcome.failed), outcome.code ? { code: outcome.code } : {});
}

/** The answer of a check-in there already: one for all. */
const NOT_RECORDED: OwnCheckIn = { recorded: false };

/**
 * The text of the time now (localDateTime), made once a second: a crowd's check-ins of one
 * second share it.
 */
function timeText(): () => string {
  let second = Number.NaN;
  let text = '';
  return () => {
    const now = Date.now();
    const current = Math.floor(now / 1000);
    if (current !== second) {
      second = current;
      text = localDateTime(new Date(now));
    }
    return text;
  };
}

/** The batch as the thread takes it: three numbers a check-in, its times once each. */
function encode(id: number, batch: Pending[]): BatchRequest {
  const items = new Float64Array(batch.length * ITEM_FIELDS);
  const times: string[] = [];
  let field = 0;
  for (const item of batch) {
    if (times[times.length - 1] !== item.at) times.push(item.at);
    items[field] = item.activityId;
    items[field + 1] = item.memberId;
    items[field + 2] = times.length - 1;
    field += ITEM_FIELDS;
  }
  return { id, items, times };
}

/** Answers each check-in of a batch from its outcome (see BatchAnswer). */
function settle(
  batch: Pending[],
  outcomes: Float64Array,
  from: number,
  failures: Map<number, Error> | undefined,
): void {
  for (let index = 0; index < batch.length; index += 1) {
    const outcome = outcomes[from + index];
    const item = batch[index];
    if (outcome === ALREADY) item.done(NOT_RECORDED);
    else if (outcome === NO_GROUP) item.done({ recorded: true, groupId: null });
    else if (outcome >= 0) item.done({ recorded: true, groupId: outcome });
    else item.failed(failures?.get(from + index) ?? new Error('the check-in was not written'));
  }
}

/**
 * The writer's thread on SQLite (check-in-worker.ts). The batches are sent to it as they come,
 * one per turn of the event loop, without waiting for the commit under way: the thread takes
 * every batch it has at each commit, and the batches are answered once their commit is on the
 * disk. A thread that stops (it failed to open the file, or died) fails every batch it had,
 * which is then not known to be written or not; the next batch starts a new thread. The thread
 * does not keep the process alive while it has nothing to write: a batch still writing when the
 * process ends was acknowledged to nobody.
 */
class WriterThread {
  private worker: Worker | undefined;
  /** The batches sent to the running thread and not answered yet, by id. */
  private sent = new Map<number, Pending[]>();
  private nextId = 1;
  private stopped: Promise<void> | undefined;
  /** Called once every batch sent has been answered. */
  private drained: (() => void) | undefined;

  constructor(private readonly setup: WriterSetup) {}

  /** The running thread, for tests that make it stop; undefined before the first batch. */
  get current(): Worker | undefined {
    return this.worker;
  }

  private answered(worker: Worker, answer: BatchAnswer): void {
    const failures = answer.failures.length
      ? new Map(answer.failures.map((failure) => [failure.index, failureOf(failure)]))
      : undefined;
    let from = 0;
    for (const id of answer.ids) {
      const batch = this.sent.get(id);
      if (!batch) continue;
      this.sent.delete(id);
      settle(batch, answer.outcomes, from, failures);
      from += batch.length;
    }
    this.idleCheck(worker);
  }

  /** With nothing sent left: the thread no longer keeps the process alive, close may go on. */
  private idleCheck(worker: Worker | undefined): void {
    if (this.sent.size > 0) return;
    if (worker === this.worker) worker?.unref();
    const drained = this.drained;
    this.drained = undefined;
    drained?.();
  }

  private start(): Worker {
    const worker = startWorker(this.setup);
    // Kept alive only while it has a batch (see send).
    worker.unref();
    let why: unknown;
    worker.on('message', (answer: BatchAnswer) => this.answered(worker, answer));
    worker.on('error', (error) => {
      why = error;
    });
    this.stopped = new Promise((ended) => {
      worker.once('exit', (code) => {
        if (this.worker === worker) this.worker = undefined;
        // Every batch this thread had and did not answer fails.
        const sent = [...this.sent.values()];
        this.sent.clear();
        const cause = why instanceof Error ? why.message : `exit code ${code}`;
        for (const batch of sent) {
          const error = failureOf({ failed: `the check-in writer stopped: ${cause}` });
          for (const item of batch) item.failed(error);
        }
        this.idleCheck(undefined);
        ended();
      });
    });
    return worker;
  }

  /** Sends the batch to the thread; each of its check-ins is answered from the commit's outcome. */
  send(batch: Pending[]): void {
    let worker: Worker;
    try {
      worker = this.worker ??= this.start();
    } catch (error) {
      // A thread that could not even be started: the batch fails as a stopped one does, rather
      // than leaving its requests unanswered.
      const failed = failureOf({ failed: error instanceof Error ? error.message : String(error) });
      for (const item of batch) item.failed(failed);
      return;
    }
    const request = encode(this.nextId++, batch);
    this.sent.set(request.id, batch);
    worker.ref();
    worker.postMessage(request, [request.items.buffer]);
  }

  /** Once every batch sent has been answered (or failed with its thread). */
  whenDrained(): Promise<void> {
    if (this.sent.size === 0) return Promise.resolve();
    return new Promise((done) => {
      const before = this.drained;
      this.drained = () => {
        before?.();
        done();
      };
    });
  }

  /** Ends the thread once it has answered the batches sent to it. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    // Waited for: the process stays until the thread has closed its connection.
    worker.ref();
    worker.postMessage('close');
    await this.stopped;
  }
}

/**
 * Members' check-ins by code, written in shared transactions: the check-ins that arrive while
 * one transaction commits go together in the next, so a crowd checking in at once costs one
 * commit (one flush to the disk) per batch instead of two per member. Each request is answered
 * only after the commit that holds its check-in. When a batch fails as a whole, its check-ins
 * are written again one by one, so only the one at fault fails.
 *
 * On SQLite the batches are written by a thread of their own with its own connection
 * (WriterThread): the check-ins of each turn of the event loop are sent to it at the turn's
 * end, and the main thread goes on answering while the disk flushes. The main connection's
 * reads see a batch as soon as its commit is done (WAL: each read starts from the newest
 * commit), which is before any of its requests is answered. On PostgreSQL they go through
 * Kysely in one transaction, one batch at a time.
 */
class CheckInWriter {
  private queue: Pending[] = [];
  private writing = false;
  /** The current write's end, for close. */
  private written: Promise<void> = Promise.resolve();
  readonly thread: WriterThread | undefined;
  private readonly now = timeText();

  constructor(private readonly db: Kysely<Database>) {
    const file = sqliteFileOf(db);
    if (file && !file.memory) {
      this.thread = new WriterThread({
        file: file.name,
        busyTimeoutMs: BUSY_TIMEOUT_MS,
        mostPerCommit: CHECK_IN_BATCH,
        ...threadStatements(db),
      });
    }
  }

  private async writeBatch(batch: Pending[]): Promise<OwnCheckIn[]> {
    return this.db.transaction().execute(async (trx) => {
      const recorded: OwnCheckIn[] = [];
      for (const item of batch) recorded.push(await writeOne(trx, item));
      return recorded;
    });
  }

  record(activityId: number, memberId: number): Promise<OwnCheckIn> {
    return new Promise((done, failed) => {
      this.queue.push({ activityId, memberId, at: this.now(), done, failed });
      // The write starts once the requests already read in this turn have had their say, so
      // that a crowd's check-ins share a commit.
      if (!this.writing) {
        this.writing = true;
        this.written = new Promise<void>((started) => setImmediate(started)).then(() =>
          this.thread ? this.send(this.thread) : this.write(),
        );
      }
    });
  }

  /** The turn's check-ins to the thread, which writes them after those sent before. */
  private send(thread: WriterThread): void {
    while (this.queue.length) thread.send(this.queue.splice(0, CHECK_IN_BATCH));
    // In the same step as the last look at the queue: a check-in after it starts a new send.
    this.writing = false;
  }

  private async write(): Promise<void> {
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, CHECK_IN_BATCH);
        let results: OwnCheckIn[] | null = null;
        try {
          results = await this.writeBatch(batch);
        } catch {
          results = null;
        }
        if (results) {
          batch.forEach((item, index) => item.done(results[index]));
          continue;
        }
        for (const item of batch) {
          try {
            item.done((await this.writeBatch([item]))[0]);
          } catch (error) {
            item.failed(error);
          }
        }
      }
    } finally {
      // In the same step as the last look at the queue: a check-in after it starts a new write.
      this.writing = false;
    }
  }

  /** Answers every check-in taken, then ends the writer's thread. */
  async close(): Promise<void> {
    while (this.writing) await this.written;
    if (!this.thread) return;
    await this.thread.whenDrained();
    await this.thread.close();
  }
}

const writers = new WeakMap<Kysely<Database>, CheckInWriter>();

function writerOf(db: Kysely<Database>): CheckInWriter {
  let writer = writers.get(db);
  if (!writer) {
    writer = new CheckInWriter(db);
    writers.set(db, writer);
  }
  return writer;
}

/**
 * Records a member's own check-in by code and its event; `recorded` false when the member had
 * checked in already. Resolves once the check-in is committed.
 */
export function writeOwnCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
): Promise<OwnCheckIn> {
  return writerOf(db).record(activityId, memberId);
}

/** As writeOwnCheckIn: false when the member had checked in already. */
export async function recordOwnCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
): Promise<boolean> {
  return (await writeOwnCheckIn(db, activityId, memberId)).recorded;
}

/**
 * Ends the database's check-in writer (the server's close does, before the database's): the
 * check-ins already taken are written and answered first. A check-in after it starts another.
 */
export async function closeCheckInWriter(db: Kysely<Database>): Promise<void> {
  const writer = writers.get(db);
  if (!writer) return;
  writers.delete(db);
  await writer.close();
}

/** The writer's running thread on SQLite, if it has one now: for tests that make it stop. */
export function checkInThreadOf(db: Kysely<Database>): Worker | undefined {
  return writers.get(db)?.thread?.current;
}
