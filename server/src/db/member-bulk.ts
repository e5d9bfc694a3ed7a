import type { Kysely } from 'kysely';
import type { Database } from './database';
import { keepPassedLists } from './expected';
import { localDateTime } from '../time';

/*
 * Changes of many members at once, in slices the databases take in one statement. Lists whose
 * day has passed are kept first, once, as updateMember and setDeactivated do for one member.
 * Run them in the caller's transaction.
 */

const SLICE = 500;

async function eachSlice(ids: number[], work: (slice: number[]) => Promise<unknown>) {
  for (let start = 0; start < ids.length; start += SLICE)
    await work(ids.slice(start, start + SLICE));
}

/** Moves the members into the group (null: into none). */
export async function moveMembers(
  db: Kysely<Database>,
  ids: number[],
  groupId: number | null,
  by: string,
): Promise<void> {
  if (!ids.length) return;
  await keepPassedLists(db);
  const now = localDateTime();
  await eachSlice(ids, (slice) =>
    db
      .updateTable('member')
      .set({ group_id: groupId, update_date: now, update_by: by })
      .where('id', 'in', slice)
      .execute(),
  );
}

/** Deactivates the members, or makes them active again. */
export async function setManyDeactivated(
  db: Kysely<Database>,
  ids: number[],
  deactivated: boolean,
  by: string,
): Promise<void> {
  if (!ids.length) return;
  await keepPassedLists(db);
  const now = localDateTime();
  await eachSlice(ids, (slice) =>
    db
      .updateTable('member')
      .set({ deactivated_at: deactivated ? now : null, update_date: now, update_by: by })
      .where('id', 'in', slice)
      .execute(),
  );
}
