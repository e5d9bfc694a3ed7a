/*
 * The check-in writer's thread (see check-in-writer.ts): its own connection to the SQLite file,
 * on which it writes the batches of members' check-ins it is sent, one transaction each, and
 * answers each batch once its commit is on the disk. The main thread meanwhile goes on answering
 * other requests: the commit's flush to the disk no longer holds up the event loop.
 *
 * It imports nothing of the server but better-sqlite3 and its own message shapes, so that the
 * compiled server can run it as a small file of its own (scripts/build-server.sh).
 */
import SqliteDatabase from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { BatchAnswer, BatchRequest, Outcome, WriterSetup } from './check-in-messages';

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
function writeOne(activityId: number, memberId: number, at: string): Outcome {
  if (insertCheckIn.run(activityId, memberId, at, at).changes !== 1) return { recorded: false };
  insertEvent.run(activityId, memberId, 'check-in', 'qr', null, at, at, 'qr');
  const group = groupOf.get(memberId) as number | bigint | null | undefined;
  return { recorded: true, groupId: group === null || group === undefined ? null : Number(group) };
}

// IMMEDIATE: the write lock is taken at the start, so the transaction never finds, half-way,
// that the main connection has written since it began.
const writeAll = file.transaction((request: BatchRequest) =>
  request.activityIds.map((activityId, index) =>
    writeOne(activityId, request.memberIds[index], request.at[index]),
  ),
).immediate;

function failure(error: unknown): Outcome {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    failed: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * The batch in one transaction; when that fails, each check-in again in a transaction of its
 * own, so that only the one at fault fails.
 */
function writeBatch(request: BatchRequest): Outcome[] {
  try {
    return writeAll(request);
  } catch {
    return request.activityIds.map((activityId, index) => {
      const one: BatchRequest = {
        id: request.id,
        activityIds: [activityId],
        memberIds: [request.memberIds[index]],
        at: [request.at[index]],
      };
      try {
        return writeAll(one)[0];
      } catch (error) {
        return failure(error);
      }
    });
  }
}

port.on('message', (message: BatchRequest | 'close') => {
  if (message === 'close') {
    // Messages come in order: every batch sent before this one has been written and answered.
    file.close();
    port.close();
    return;
  }
  const answer: BatchAnswer = { id: message.id, outcomes: writeBatch(message) };
  port.postMessage(answer);
});
