/*
 * Reads and writes the member and group records behind the console, leaving every permission check
 * to the caller. Member reads share one base query, narrowed by group or id, and its rows pass
 * through one mapper that turns column names and nulls into the console's shape. Member writes are
 * single updates that also stamp the time and the name passed as `by`. The name checks only report
 * whether a name exists; no write here consults them, so a caller has to ask first.
 */
import type { Kysely } from 'kysely';
import type { Database } from './database';
import { fullNameOf } from './members';
import { localDateTime } from '../time';

/** A member as the console shows it: never the password hash, never a token. */
export interface ConsoleMemberRow {
  id: number;
  username: string;
  titleName: string;
  firstName: string;
  lastName: string;
  nickname: string;
  fullName: string;
  mobilePhone: string;
  email: string;
  position: string;
  organization: string;
  groupId: number | null;
  /**
   * Empty when the member belongs to no group; `groupId` is null then.
   */
  groupName: string;
  userType: string;
  active: boolean;
  deactivatedAt: string | null;
  hasPhoto: boolean;
  lastCheckIn: string | null;
  updateDate: string;
  updateBy: string;
}

/** The fields an administrator edits. */
export interface MemberFields {
  titleName: string;
  firstName: string;
  lastName: string;
  nickname: string;
  mobilePhone: string;
  email: string;
  position: string;
  organization: string;
}

/**
 * Maps each editable field to its column. The `satisfies` clause stops compilation when a field is
 * added to MemberFields without a column here, and updateMember writes just what this map lists.
 */
export const FIELD_COLUMNS = {
  titleName: 'title_name',
  firstName: 'first_name',
  lastName: 'last_name',
  nickname: 'nickname',
  mobilePhone: 'mobile_phone',
  email: 'email',
  position: 'position',
  organization: 'organization',
} as const satisfies Record<keyof MemberFields, string>;

/**
 * The left join keeps members without a group. Only whether a photo exists is selected, so a long
 * list doesn't load the pictures. The latest check-in comes from a subquery per member, which
 * avoids multiplying rows and gives null for someone who never checked in.
 */
function consoleMembers(db: Kysely<Database>) {
  return db
    .selectFrom('member')
    .leftJoin('member_group', 'member_group.id', 'member.group_id')
    .select((eb) => [
      'member.id',
      'member.username',
      'member.title_name',
      'member.first_name',
      'member.last_name',
      'member.nickname',
      'member.mobile_phone',
      'member.email',
      'member.position',
      'member.organization',
      'member.group_id',
      'member_group.group_name',
      'member.user_type',
      'member.deactivated_at',
      'member.update_date',
      'member.update_by',
      eb('member.photo', 'is not', null).as('has_photo'),
      eb
        .selectFrom('check_in')
        .select((inner) => inner.fn.max('check_in.check_in_date').as('last'))
        .whereRef('check_in.member_id', '=', 'member.id')
        .as('last_check_in'),
    ]);
}

/**
 * Derived from the query itself, so a change to its selected columns reaches the mapper's type
 * checks.
 */
type Row = Awaited<ReturnType<ReturnType<typeof consoleMembers>['executeTakeFirstOrThrow']>>;

function toConsoleMember(row: Row): ConsoleMemberRow {
  return {
    id: row.id,
    username: row.username,
    titleName: row.title_name,
    firstName: row.first_name,
    lastName: row.last_name,
    nickname: row.nickname,
    fullName: fullNameOf(row),
    mobilePhone: row.mobile_phone,
    email: row.email,
    position: row.position,
    organization: row.organization,
    groupId: row.group_id,
    groupName: row.group_name ?? '',
    userType: row.user_type,
    active: row.deactivated_at === null,
    deactivatedAt: row.deactivated_at,
    // SQLite answers 0/1, PostgreSQL a boolean.
    hasPhoto: Boolean(row.has_photo),
    lastCheckIn: (row.last_check_in as string | null) ?? null,
    updateDate: row.update_date,
    updateBy: row.update_by,
  };
}

/** Every member, or the members of one group, in name order. */
export async function listConsoleMembers(
  db: Kysely<Database>,
  groupId: number | null,
): Promise<ConsoleMemberRow[]> {
  let query = consoleMembers(db);
  if (groupId !== null) query = query.where('member.group_id', '=', groupId);
  // The id settles the order of members with identical names, keeping it stable between calls.
  const rows = await query
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id')
    .execute();
  return rows.map(toConsoleMember);
}

export async function findConsoleMember(
  db: Kysely<Database>,
  id: number,
): Promise<ConsoleMemberRow | undefined> {
  const row = await consoleMembers(db).where('member.id', '=', id).executeTakeFirst();
  return row && toConsoleMember(row);
}

/**
 * Deactivated members count too: their usernames stay taken.
 */
export async function usernameTaken(db: Kysely<Database>, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('member')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * An undefined field is left as it is, while an empty string is written. For the group, null takes
 * the member out of it: { nickname: '', groupId: null } clears the nickname and sets group_id to
 * null, touching no other field but the update stamp.
 */
export async function updateMember(
  db: Kysely<Database>,
  id: number,
  change: Partial<MemberFields> & { groupId?: number | null; userType?: string },
  by: string,
): Promise<void> {
  const set: Record<string, string | number | null> = {};
  // Walking the map rather than the keys of `change` keeps unlisted keys out of the update.
  for (const [field, column] of Object.entries(FIELD_COLUMNS)) {
    const value = change[field as keyof MemberFields];
    if (value !== undefined) set[column] = value;
  }
  if (change.groupId !== undefined) set.group_id = change.groupId;
  if (change.userType !== undefined) set.user_type = change.userType;
  // The stamp is written even when no field changed. An unknown id updates nothing and raises no
  // error.
  await db
    .updateTable('member')
    .set({ ...set, update_date: localDateTime(), update_by: by })
    .where('id', '=', id)
    .execute();
}

/**
 * Deactivating again overwrites the earlier time; reactivating clears it. Sessions are not ended
 * here.
 */
export async function setDeactivated(
  db: Kysely<Database>,
  id: number,
  deactivated: boolean,
  by: string,
): Promise<void> {
  const now = localDateTime();
  await db
    .updateTable('member')
    .set({ deactivated_at: deactivated ? now : null, update_date: now, update_by: by })
    .where('id', '=', id)
    .execute();
}

/**
 * Null removes the photo, clearing bytes and type together so that neither outlasts the other.
 */
export async function setMemberPhoto(
  db: Kysely<Database>,
  id: number,
  photo: { bytes: Buffer; type: string } | null,
  by: string,
): Promise<void> {
  await db
    .updateTable('member')
    .set({
      photo: photo?.bytes ?? null,
      photo_type: photo?.type ?? null,
      update_date: localDateTime(),
      update_by: by,
    })
    .where('id', '=', id)
    .execute();
}

/** Groups with the number of members in each. */
export async function groupsWithCounts(
  db: Kysely<Database>,
  groupId: number | null,
): Promise<{ id: number; name: string; memberCount: number; activeCount: number }[]> {
  let query = db
    .selectFrom('member_group')
    .leftJoin('member', 'member.group_id', 'member_group.id')
    .select((eb) => [
      'member_group.id',
      'member_group.group_name',
      eb.fn.count('member.id').as('members'),
      eb.fn
        .sum(eb.case().when('member.deactivated_at', 'is', null).then(1).else(0).end())
        .as('active'),
    ])
    .groupBy(['member_group.id', 'member_group.group_name'])
    .orderBy('member_group.group_name');
  if (groupId !== null) query = query.where('member_group.id', '=', groupId);
  const rows = await query.execute();
  // An empty group still yields one joined row, whose null deactivated_at sums as 1 while count
  // skips its null id. The minimum of 1 and 0 then gives 0 active. Number() is needed because a
  // driver may return aggregates as strings.
  return rows.map((row) => ({
    id: row.id,
    name: row.group_name,
    memberCount: Number(row.members),
    // A group without members sums nothing: null.
    activeCount: Math.min(Number(row.active ?? 0), Number(row.members)),
  }));
}

/**
 * `exceptId` leaves out the group being renamed, so keeping its own name is no clash.
 */
export async function groupNameTaken(
  db: Kysely<Database>,
  name: string,
  exceptId?: number,
): Promise<boolean> {
  let query = db.selectFrom('member_group').select('id').where('group_name', '=', name);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function renameGroup(db: Kysely<Database>, id: number, name: string): Promise<void> {
  await db.updateTable('member_group').set({ group_name: name }).where('id', '=', id).execute();
}
