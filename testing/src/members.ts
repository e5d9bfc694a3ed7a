import type { Insertable, Kysely } from 'kysely';
import type { MemberTable } from '@kuvo/server/src/db/core-tables';
import type { Database } from '@kuvo/server/src/db/database';

/*
 * Many members at once, written straight into the member table: for lists and loads that need
 * an organisation larger than the fixtures make one by one.
 */

export type MemberRow = Insertable<MemberTable>;

/**
 * A member who never signs in (no usable password), in no group, with the same contact details
 * as every other: `row` names the member and may set any other field; `by` is who wrote it.
 */
export function memberRow(
  row: Pick<MemberRow, 'username' | 'title_name' | 'first_name' | 'last_name'> & Partial<MemberRow>,
  by = 'seed',
): MemberRow {
  const at = '2024-01-01 00:00:00';
  return {
    password_hash: 'not-a-usable-hash',
    nickname: '',
    mobile_phone: '0800000000',
    email: `${row.username}@kuvo.example`,
    position: 'นักวิจัย',
    organization: 'องค์กรตัวอย่าง Kuvo',
    photo: null,
    photo_type: null,
    group_id: null,
    user_type: '0',
    create_date: at,
    create_by: by,
    update_date: at,
    update_by: by,
    ...row,
  };
}

/** Inserts the rows 200 at a time (well within either database's bound on parameters): their ids. */
export async function insertMembers(db: Kysely<Database>, rows: MemberRow[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < rows.length; start += 200) {
    const added = await db
      .insertInto('member')
      .values(rows.slice(start, start + 200))
      .returning('id')
      .execute();
    ids.push(...added.map((row) => row.id));
  }
  return ids;
}
