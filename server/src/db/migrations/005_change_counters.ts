import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database';

/*
 * Change counters: a number per kind of data that every write to it raises, in the same
 * transaction, by triggers. Answers built from that data are cached and revalidated by it, and
 * every server instance on the database sees the same number.
 */

/** The tables whose writes change the member lists, with the counter they raise. */
const COUNTED = [
  { table: 'member', counter: 'members' },
  { table: 'member_group', counter: 'members' },
] as const;

// Kysely<any>: a migration describes the schema of its own time, not today's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_counter')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  const counters = [...new Set(COUNTED.map((counted) => counted.counter))];
  await db
    .insertInto('change_counter')
    .values(counters.map((name) => ({ name, value: 0 })))
    .execute();
  const postgres = isPostgres(db);
  for (const counter of counters) {
    if (postgres) {
      await sql
        .raw(
          `CREATE FUNCTION count_${counter}_change() RETURNS trigger AS $$
           BEGIN
             UPDATE change_counter SET value = value + 1 WHERE name = '${counter}';
             RETURN NULL;
           END $$ LANGUAGE plpgsql`,
        )
        .execute(db);
    }
  }
  for (const { table, counter } of COUNTED) {
    if (postgres) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_counts_${counter} AFTER INSERT OR UPDATE OR DELETE ON ${table}
           FOR EACH STATEMENT EXECUTE FUNCTION count_${counter}_change()`,
        )
        .execute(db);
      continue;
    }
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_counts_${counter}_${event.toLowerCase()} AFTER ${event} ON ${table}
           BEGIN UPDATE change_counter SET value = value + 1 WHERE name = '${counter}'; END`,
        )
        .execute(db);
    }
  }
}
