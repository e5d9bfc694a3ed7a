/*
 * Fills a database with a big attendance history for tests that need volume. Members go in by
 * batches and activities one by one through the server's own functions; the two large tables,
 * expectations and check-ins, are then filled by the database itself from a select, so their rows
 * never pass through this process. The check-ins are drawn from the expectations, so those must be
 * written first.
 */
import { sql, type Kysely } from 'kysely';
import { addActivity, addActivityDay, addActivityGroup } from '../src/db/activities';
import type { Database } from '../src/db/database';
import { addGroup } from '../src/db/members';

/**
 * A large attendance history written with a few statements: `members` members of a new group,
 * one activity a day for `days` days from `from`, every member expected at every activity and
 * every second member checked in. Gives the number of expected rows (members × days).
 */
export async function seedAttendance(
  db: Kysely<Database>,
  options: { members: number; days: number; from: string },
): Promise<number> {
  const groupId = await addGroup(db, `กลุ่มส่งออก ${options.from}`);
  const stamp = '2030-01-01 00:00:00';
  const rows = Array.from({ length: options.members }, (_, index) => ({
    username: `export-${options.from}-${index}`,
    // Nobody signs in as these members.
    password_hash: '-',
    title_name: 'นาย',
    first_name: `สมาชิก${String(index).padStart(5, '0')}`,
    last_name: 'ส่งออก',
    nickname: '',
    mobile_phone: '',
    email: '',
    position: '',
    organization: '',
    group_id: groupId,
    user_type: '0',
    create_date: stamp,
    create_by: 'seed',
    update_date: stamp,
    update_by: 'seed',
  }));
  // Sixteen values a row make 1,600 bound parameters in a full batch, which keeps a statement
  // below the databases' limits. 250 members take three inserts: 100, 100 and 50.
  for (let start = 0; start < rows.length; start += 100) {
    await db
      .insertInto('member')
      .values(rows.slice(start, start + 100))
      .execute();
  }
  // Counts in UTC, where a day is always 86,400,000 ms, so no clock change can skip or repeat a
  // date.
  const first = Date.parse(`${options.from}T00:00:00Z`);
  const activityIds: number[] = [];
  for (let day = 0; day < options.days; day += 1) {
    const date = new Date(first + day * 86_400_000).toISOString().slice(0, 10);
    const dayId = await addActivityDay(
      db,
      await addActivityGroup(db, `ประชุมประจำวัน ${date}`, date),
      date,
    );
    activityIds.push(await addActivity(db, { dayId, name: 'ประชุม', startTime: '09:00' }));
  }
  // Pairs each new activity with each member of the new group. The id range stands for "the
  // activities made above", so it needs at least one day and no other writer adding activities
  // meanwhile.
  await db
    .insertInto('activity_member')
    .columns(['activity_id', 'member_id'])
    .expression(
      db
        .selectFrom('activity')
        .innerJoin('member', (join) => join.onTrue())
        .select(['activity.id', 'member.id as member_id'])
        .where('activity.id', '>=', activityIds[0])
        .where('activity.id', '<=', activityIds[activityIds.length - 1])
        .where('member.group_id', '=', groupId),
    )
    .execute();
  // Picks members with an even id, which is half of them when the ids are consecutive.
  await db
    .insertInto('check_in')
    .columns(['activity_id', 'member_id', 'check_in_date', 'create_date'])
    .expression(
      db
        .selectFrom('activity_member')
        .innerJoin('member', 'member.id', 'activity_member.member_id')
        .select([
          'activity_member.activity_id',
          'activity_member.member_id',
          sql<string>`'2030-01-01 08:59:00'`.as('check_in_date'),
          sql<string>`'2030-01-01 08:59:00'`.as('create_date'),
        ])
        .where('member.group_id', '=', groupId)
        .where(sql<boolean>`activity_member.member_id % 2 = 0`),
    )
    .execute();
  return options.members * options.days;
}
