import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { recordCheckIn } from './activities';
import { logCheckInEvent } from './attendance';
import type { Database } from './database';
import { sqliteFileOf } from './prepared';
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
 * The same writes on the SQLite file itself: two statements prepared once, a batch in one
 * transaction run at once (better-sqlite3 is synchronous), so no other work of the process can
 * come between its statements. The check-in's insert gives way to one already there (the unique
 * key of activity and member, as recordCheckIn), and only a check-in written gets its event.
 * A batch that fails is rolled back whole.
 */
function sqliteBatchWriter(
  db: Kysely<Database>,
  file: SqliteDatabase.Database,
): (batch: Pending[]) => boolean[] {
  // Built by Kysely, as recordCheckIn and logCheckInEvent build them; the parameters in the
  // order of the columns named.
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
  if (checkIn.parameters.length !== 4 || event.parameters.length !== 8) {
    throw new Error('the check-in statements take other parameters than written for');
  }
  const insertCheckIn = file.prepare(checkIn.sql);
  const insertEvent = file.prepare(event.sql);
  return file.transaction((batch: Pending[]) =>
    batch.map((item) => {
      const { activityId, memberId, at } = item;
      const recorded = insertCheckIn.run(activityId, memberId, at, at).changes === 1;
      if (recorded) insertEvent.run(activityId, memberId, 'check-in', 'qr', null, at, at, 'qr');
      return recorded;
    }),
  );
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
  private readonly file: SqliteDatabase.Database | undefined;
  private sqliteBatch: ((batch: Pending[]) => boolean[]) | undefined;

  constructor(private readonly db: Kysely<Database>) {
    this.file = sqliteFileOf(db);
  }

  /**
   * The batch written on the SQLite file at once, when this process has no transaction open on
   * it (one of Kysely's, waiting between its statements, would take these writes in); null
   * when it has one, or on PostgreSQL.
   */
  private writtenAtOnce(batch: Pending[]): boolean[] | null {
    if (!this.file || this.file.inTransaction) return null;
    this.sqliteBatch ??= sqliteBatchWriter(this.db, this.file);
    return this.sqliteBatch(batch);
  }

  /** The batch in one transaction, at once on SQLite where it can be, else through Kysely. */
  private async writeBatch(batch: Pending[]): Promise<boolean[]> {
    const written = this.writtenAtOnce(batch);
    if (written) return written;
    return this.db.transaction().execute(async (trx) => {
      const recorded: boolean[] = [];
      for (const item of batch) recorded.push(await writeOne(trx, item));
      return recorded;
    });
  }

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
