import type { Kysely } from 'kysely';
import type { Database } from './database';
import { reusableQuery } from './reusable';

/** What a change counter counts: "members" is raised by every write to members and groups. */
export type CounterName = 'members';

const counterQuery = reusableQuery((db) =>
  db.selectFrom('change_counter').select('value').where('name', '=', ''),
);

/**
 * The counter's present value, as text. Read it before the data it guards: an answer built
 * after a write is then never filed under the number from before it.
 */
export async function changeCount(db: Kysely<Database>, name: CounterName): Promise<string> {
  const [row] = await counterQuery(db, [name]);
  return String(row?.value ?? 0);
}
