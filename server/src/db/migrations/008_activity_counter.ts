import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database';

/*
 * Two more change counters, raised by triggers in the writing transaction as the members'
 * counter is: "activities" by every write to activities, their days and groups, and who they
 * expect (members named, groups named), and "check_ins" by every check-in written or taken
 * back. Today's activities of a member and the monitor are kept and revalidated by them.
 *
 * Check-ins are the busy writes, and on PostgreSQL the counter's row stays locked from its
 * update until the commit. Their trigger therefore runs deferred, at the commit, and raises the
 * counter once per transaction however many check-ins it holds: a crowd's batch of check-ins
 * holds the row only while it commits, and batches of several instances do not wait for each
 * other's inserts. A newest id would not do on PostgreSQL: ids are taken at the insert and
 * committed in any order, so a reader could see a newer id before an older one's row.
 */

/** The tables whose writes change the activities answers (check-ins apart), all on "activities". */
const ACTIVITY_TABLES = [
  'activity_group',
  'activity_day',
  'activity',
  'activity_member',
  'activity_expected_group',
] as const;

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function run(db: AnyDb, statement: string): Promise<void> {
  await sql.raw(statement).execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await db
    .insertInto('change_counter')
    .values([
      { name: 'activities', value: 0 },
      { name: 'check_ins', value: 0 },
    ])
    .execute();
  if (isPostgres(db)) {
    await run(
      db,
      `CREATE FUNCTION count_activities_change() RETURNS trigger AS $$
       BEGIN
         UPDATE change_counter SET value = value + 1 WHERE name = 'activities';
         RETURN NULL;
       END $$ LANGUAGE plpgsql`,
    );
    for (const table of ACTIVITY_TABLES) {
      await run(
        db,
        `CREATE TRIGGER ${table}_counts_activities AFTER INSERT OR UPDATE OR DELETE ON ${table}
         FOR EACH STATEMENT EXECUTE FUNCTION count_activities_change()`,
      );
    }
    // Once per transaction: a setting local to the transaction says it has been raised.
    await run(
      db,
      `CREATE FUNCTION count_check_ins_change() RETURNS trigger AS $$
       BEGIN
         IF current_setting('kuvo.check_ins_counted', true) IS DISTINCT FROM '1' THEN
           UPDATE change_counter SET value = value + 1 WHERE name = 'check_ins';
           PERFORM set_config('kuvo.check_ins_counted', '1', true);
         END IF;
         RETURN NULL;
       END $$ LANGUAGE plpgsql`,
    );
    await run(
      db,
      `CREATE CONSTRAINT TRIGGER check_in_counts_check_ins
       AFTER INSERT OR UPDATE OR DELETE ON check_in
       DEFERRABLE INITIALLY DEFERRED
       FOR EACH ROW EXECUTE FUNCTION count_check_ins_change()`,
    );
    return;
  }
  // SQLite writes one transaction at a time: a plain trigger per row is all it takes.
  const counted = [
    ...ACTIVITY_TABLES.map((table) => ({ table, counter: 'activities' })),
    { table: 'check_in', counter: 'check_ins' },
  ];
  for (const { table, counter } of counted) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await run(
        db,
        `CREATE TRIGGER ${table}_counts_${counter}_${event.toLowerCase()} AFTER ${event} ON ${table}
         BEGIN UPDATE change_counter SET value = value + 1 WHERE name = '${counter}'; END`,
      );
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await run(db, 'DROP TRIGGER IF EXISTS check_in_counts_check_ins ON check_in');
    for (const table of ACTIVITY_TABLES) {
      await run(db, `DROP TRIGGER IF EXISTS ${table}_counts_activities ON ${table}`);
    }
    await run(db, 'DROP FUNCTION IF EXISTS count_check_ins_change()');
    await run(db, 'DROP FUNCTION IF EXISTS count_activities_change()');
  } else {
    for (const table of [...ACTIVITY_TABLES, 'check_in']) {
      const counter = table === 'check_in' ? 'check_ins' : 'activities';
      for (const event of ['insert', 'update', 'delete']) {
        await run(db, `DROP TRIGGER IF EXISTS ${table}_counts_${counter}_${event}`);
      }
    }
  }
  await db.deleteFrom('change_counter').where('name', 'in', ['activities', 'check_ins']).execute();
}
