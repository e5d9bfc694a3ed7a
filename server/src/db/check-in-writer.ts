import type { Kysely } from 'kysely';
import { recordCheckIn } from './activities';
import { logCheckInEvent } from './attendance';
import type { Database } from './database';
import { localDateTime } from '../time';

/** Most check-ins written in one transaction. */
export const CHECK_IN_BATCH = 200;

interface Pending {
  activityId: number;
  memberId: number;
  at: string;
  done(recorded: boolean): void;
  failed(error: unknown): void;
}

/** One member's own check-in by code, with its event, in the transaction given. */
async function writeOne(db: Kysely<Database>, item: Pending): Promise<boolean> {
  const recorded = await recordCheckIn(db, item.activityId, item.memberId, item.at);
  if (recorded) {
    await logCheckInEvent(db, {
      activityId: item.activityId,
      memberId: item.memberId,
      action: 'check-in',
      method: 'qr',
      by: null,
      at: item.at,
    });
  }
  return recorded;
}

/**
 * Members' check-ins by code, written in shared transactions: the check-ins that arrive while
 * one transaction commits go together in the next, so a crowd checking in at once costs one
 * commit (one flush to the disk) per batch instead of two per member. Each request is answered
 * only after the commit that holds its check-in. When a batch fails as a whole, its check-ins
 * are written again one by one, so only the one at fault fails.
 */
class CheckInWriter {
  private queue: Pending[] = [];
  private writing = false;

  constructor(private readonly db: Kysely<Database>) {}

  record(activityId: number, memberId: number): Promise<boolean> {
    return new Promise((done, failed) => {
      this.queue.push({ activityId, memberId, at: localDateTime(), done, failed });
      // The write starts once the requests already read in this turn have had their say, so
      // that a crowd's check-ins share a commit.
      if (!this.writing) {
        this.writing = true;
        setImmediate(() => void this.write());
      }
    });
  }

  private async write(): Promise<void> {
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, CHECK_IN_BATCH);
        let results: boolean[] | null = null;
        try {
          results = await this.db.transaction().execute(async (trx) => {
            const recorded: boolean[] = [];
            for (const item of batch) recorded.push(await writeOne(trx, item));
            return recorded;
          });
        } catch {
          results = null;
        }
        if (results) {
          batch.forEach((item, index) => item.done(results[index]));
          continue;
        }
        for (const item of batch) {
          try {
            item.done(await this.db.transaction().execute((trx) => writeOne(trx, item)));
          } catch (error) {
            item.failed(error);
          }
        }
      }
    } finally {
      this.writing = false;
    }
  }
}

const writers = new WeakMap<Kysely<Database>, CheckInWriter>();

/**
 * Records a member's own check-in by code and its event; false when the member had checked in
 * already. Resolves once the check-in is committed.
 */
export function recordOwnCheckIn(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
): Promise<boolean> {
  let writer = writers.get(db);
  if (!writer) {
    writer = new CheckInWriter(db);
    writers.set(db, writer);
  }
  return writer.record(activityId, memberId);
}
