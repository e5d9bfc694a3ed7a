/*
 * The check-in writer's thread (see check-in-writer.ts): its own connection to the SQLite file,
 * on which it writes the batches of members' check-ins it is sent and answers them once their
 * commit is on the disk. Each commit takes every batch sent to it by then (the main thread sends
 * one per turn of its event loop, without waiting for the commit before): while one commit
 * flushes, the next gathers, and the thread goes from one to the next without waiting for the
 * main thread. The main thread meanwhile goes on answering other requests: the commit's flush to
 * the disk does not hold up its event loop.
 *
 * It imports nothing of the server but better-sqlite3 and its own message shapes, so that the
 * compiled server can run it as a small file of its own (scripts/build-server.sh).
 */
import SqliteDatabase from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import {
  ALREADY,
  FAILED,
  ITEM_FIELDS,
  NO_GROUP,
  type BatchAnswer,
  type BatchRequest,
  type Failure,
  type WriterSetup,
} from './check-in-messages';

const setup = workerData as WriterSetup;
const port = parentPort;
if (!port) throw new Error('the check-in writer runs as a worker thread');

// The same settings as the server's own connection (openDatabase); the file is in WAL mode
// already, so this connection's commits and the main one's reads never wait on each other.
const file = new SqliteDatabase(setup.file);
file.pragma('foreign_keys = ON');
file.pragma(`busy_timeout = ${Math.trunc(setup.busyTimeoutMs)}`);
file.pragma('synchronous = FULL');

const insertCheckIn = file.prepare(setup.checkInSql);
const insertEvent = file.prepare(setup.eventSql);
const groupOf = file.prepare(setup.groupSql).pluck();

/**
 * One member's check-in and, only when it is written (the unique key of activity and member
 * gives way to one already there), its event; the member's group with it, for the live views.
 */
function writeOne(activityId: number, memberId: number, at: string): number {
  if (insertCheckIn.run(activityId, memberId, at, at).changes !== 1) return ALREADY;
  insertEvent.run(activityId, memberId, 'check-in', 'qr', null, at, at, 'qr');
  const group = groupOf.get(memberId) as number | bigint | null | undefined;
  return group === null || group === undefined ? NO_GROUP : Number(group);
}

/** The check-ins of the batches taken for one commit, in order. */
interface Taken {
  batches: BatchRequest[];
  /** How many check-ins they hold. */
  count: number;
}

/** Each check-in's outcome into `outcomes` from `offset` on, in one transaction. */
function writeInto(batches: BatchRequest[], outcomes: Float64Array, offset: number): void {
  let at = offset;
  for (const batch of batches) {
    const { items, times } = batch;
    for (let field = 0; field < items.length; field += ITEM_FIELDS) {
      outcomes[at] = writeOne(items[field], items[field + 1], times[items[field + 2]]);
      at += 1;
    }
  }
}

// IMMEDIATE: the write lock is taken at the start, so the transaction never finds, half-way,
// that the main connection has written since it began.
const writeAll = file.transaction(writeInto).immediate;

function failure(index: number, error: unknown): Failure {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    index,
    failed: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * The batches in one transaction; when that fails, each check-in again in a transaction of its
 * own, so that only the one at fault fails.
 */
function write(taken: Taken): BatchAnswer {
  const outcomes = new Float64Array(taken.count);
  const failures: Failure[] = [];
  try {
    writeAll(taken.batches, outcomes, 0);
  } catch {
    let index = 0;
    for (const batch of taken.batches) {
      for (let field = 0; field < batch.items.length; field += ITEM_FIELDS) {
        const one: BatchRequest = {
          id: batch.id,
          items: batch.items.subarray(field, field + ITEM_FIELDS),
          times: batch.times,
        };
        try {
          writeAll([one], outcomes, index);
        } catch (error) {
          outcomes[index] = FAILED;
          failures.push(failure(index, error));
        }
        index += 1;
      }
    }
  }
  return { ids: taken.batches.map((batch) => batch.id), outcomes, failures };
}

port.on('message', (first: BatchRequest | 'close') => {
  // This batch and every one sent since (messages come in order), up to the most for a commit.
  const taken: Taken = { batches: [], count: 0 };
  let message: BatchRequest | 'close' | undefined = first;
  let closing = false;
  while (message !== undefined) {
    if (message === 'close') {
      closing = true;
      break;
    }
    taken.batches.push(message);
    taken.count += message.items.length / ITEM_FIELDS;
    if (taken.count >= setup.mostPerCommit) break;
    message = receiveMessageOnPort(port)?.message as BatchRequest | 'close' | undefined;
  }
  if (taken.batches.length > 0) {
    const answer = write(taken);
    port.postMessage(answer, [answer.outcomes.buffer]);
  }
  if (closing) {
    // Every batch sent before the close has been written and answered.
    file.close();
    port.close();
  }
});
