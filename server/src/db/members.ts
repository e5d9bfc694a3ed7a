import type { Kysely, Selectable, Updateable } from 'kysely';
import type { SentUserInfo } from '@kuvo/contract/shapes';
import type { MemberTable } from './core-tables';
import type { Database } from './database';
import { keepPassedLists } from './expected';
import { hashPassword } from '../auth/passwords';
import { localDateTime } from '../time';

/** The member record as the API sends it: the contract's, its password always "". */
export type UserInfo = SentUserInfo;

type MemberRow = Omit<Selectable<MemberTable>, 'photo' | 'password_hash'> & {
  group_name: string | null;
};

const MEMBER_COLUMNS = [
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
  'member.photo_type',
  'member.group_id',
  'member.user_type',
  'member.create_date',
  'member.create_by',
  'member.update_date',
  'member.update_by',
  'member.deactivated_at',
  'member_group.group_name',
] as const;

/** The displayed name: title and first name, family name, and the nickname in parentheses. */
export function fullNameOf(row: {
  title_name: string;
  first_name: string;
  last_name: string;
  nickname: string;
}): string {
  const name = `${row.title_name}${row.first_name} ${row.last_name}`.trim();
  return row.nickname.trim() ? `${name} (${row.nickname.trim()})` : name;
}

/**
 * Builds the record. The password is never sent; the token and the photo only where the
 * caller passes them (login and the member's own profile save).
 */
export function toUserInfo(
  row: MemberRow,
  extra: { token?: string; imageProfile?: string } = {},
): UserInfo {
  return {
    userInfoId: String(row.id),
    username: row.username,
    password: '',
    titleName: row.title_name,
    firstName: row.first_name,
    lastName: row.last_name,
    nickname: row.nickname,
    fullName: fullNameOf(row),
    mobilePhone: row.mobile_phone,
    email: row.email,
    position: row.position,
    organization: row.organization,
    imageProfile: extra.imageProfile ?? '',
    groupId: row.group_id === null ? '' : String(row.group_id),
    groupName: row.group_name ?? '',
    userType: row.user_type,
    token: extra.token ?? '',
    createDate: row.create_date,
    createBy: row.create_by,
    updateDate: row.update_date,
    updateBy: row.update_by,
  };
}

function memberQuery(db: Kysely<Database>) {
  return db
    .selectFrom('member')
    .leftJoin('member_group', 'member_group.id', 'member.group_id')
    .select(MEMBER_COLUMNS);
}

export async function findMember(db: Kysely<Database>, id: number): Promise<MemberRow | undefined> {
  return memberQuery(db).where('member.id', '=', id).executeTakeFirst();
}

export async function findLogin(
  db: Kysely<Database>,
  username: string,
): Promise<{ id: number; password_hash: string } | undefined> {
  return (
    db
      .selectFrom('member')
      .select(['id', 'password_hash'])
      .where('username', '=', username)
      // A deactivated member cannot sign in.
      .where('deactivated_at', 'is', null)
      .executeTakeFirst()
  );
}

export async function memberPhoto(
  db: Kysely<Database>,
  id: number,
): Promise<{ photo: Buffer; photo_type: string | null } | undefined> {
  const row = await db
    .selectFrom('member')
    .select(['photo', 'photo_type'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.photo ? { photo: Buffer.from(row.photo), photo_type: row.photo_type } : undefined;
}

export async function photoBase64(db: Kysely<Database>, id: number): Promise<string> {
  return (await memberPhoto(db, id))?.photo.toString('base64') ?? '';
}

/** Members in name order; all of them, or the members of one group by its name. */
export async function listMembers(
  db: Kysely<Database>,
  filter: { groupName?: string } = {},
): Promise<MemberRow[]> {
  let query = memberQuery(db);
  if (filter.groupName !== undefined)
    query = query.where('member_group.group_name', '=', filter.groupName);
  return query
    .orderBy('member.first_name')
    .orderBy('member.last_name')
    .orderBy('member.id')
    .execute();
}

/**
 * Longest text of each member field, in UTF-16 code units, wherever a member is written (the
 * app's profile save, the console, the command line). The app's own inputs allow the same or
 * less; the longer ones leave room for what the console and other tools may write.
 */
export const MEMBER_FIELD_LIMITS = {
  username: 100,
  titleName: 100,
  firstName: 200,
  lastName: 200,
  nickname: 100,
  mobilePhone: 50,
  email: 200,
  position: 200,
  organization: 200,
  password: 200,
  groupName: 200,
} as const;

/** The first field of the member longer than its limit, or null. */
export function overLongField(member: Partial<Record<keyof typeof MEMBER_FIELD_LIMITS, string>>) {
  for (const [field, max] of Object.entries(MEMBER_FIELD_LIMITS)) {
    const value = member[field as keyof typeof MEMBER_FIELD_LIMITS];
    if (value !== undefined && value.length > max) return { field, max };
  }
  return null;
}

/** A member photo that has been decoded and checked as a picture (see http/picture.ts). */
export interface MemberPhoto {
  bytes: Buffer;
  type: string;
}

/** What a new member is made of; nothing else is written into the row. */
export interface NewMember {
  username: string;
  password: string;
  titleName?: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  mobilePhone?: string;
  email?: string;
  position?: string;
  organization?: string;
  groupId?: number | null;
  userType?: string;
  createdBy?: string;
}

/**
 * Adds a member from the fields of NewMember, each copied by name (whatever else the record
 * carries stays out of the row); the photo, where one is given, is a checked picture.
 */
export async function addMember(
  db: Kysely<Database>,
  member: NewMember,
  photo: MemberPhoto | null = null,
): Promise<number> {
  const overLong = overLongField(member);
  if (overLong) throw new Error(`${overLong.field} must be at most ${overLong.max} characters`);
  const now = localDateTime();
  const by = member.createdBy ?? 'system';
  // Lists whose day has passed are kept before the group has one member more.
  if (member.groupId) await keepPassedLists(db);
  const row = await db
    .insertInto('member')
    .values({
      username: member.username,
      password_hash: await hashPassword(member.password),
      title_name: member.titleName ?? '',
      first_name: member.firstName ?? member.username,
      last_name: member.lastName ?? '',
      nickname: member.nickname ?? '',
      mobile_phone: member.mobilePhone ?? '',
      email: member.email ?? '',
      position: member.position ?? '',
      organization: member.organization ?? '',
      photo: photo?.bytes ?? null,
      photo_type: photo?.type ?? null,
      group_id: member.groupId ?? null,
      user_type: member.userType ?? '0',
      create_date: now,
      create_by: by,
      update_date: now,
      update_by: by,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPassword(
  db: Kysely<Database>,
  id: number,
  password: string,
  by: string,
): Promise<void> {
  if (password.length > MEMBER_FIELD_LIMITS.password) {
    throw new Error(`password must be at most ${MEMBER_FIELD_LIMITS.password} characters`);
  }
  await setPasswordHash(db, id, await hashPassword(password), by);
}

/**
 * Stores a hash that hashPassword made (hashed beforehand, so that a transaction around it is
 * not held open while the hash is worked out).
 */
export async function setPasswordHash(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
  by: string,
): Promise<void> {
  await db
    .updateTable('member')
    .set({ password_hash: passwordHash, update_date: localDateTime(), update_by: by })
    .where('id', '=', id)
    .execute();
}

export async function addGroup(db: Kysely<Database>, name: string): Promise<number> {
  if (name.length > MEMBER_FIELD_LIMITS.groupName) {
    throw new Error(`group names must be at most ${MEMBER_FIELD_LIMITS.groupName} characters`);
  }
  const row = await db
    .insertInto('member_group')
    .values({ group_name: name, create_date: localDateTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findGroup(
  db: Kysely<Database>,
  by: { id: number } | { name: string },
): Promise<{ id: number; group_name: string } | undefined> {
  const query = db.selectFrom('member_group').select(['id', 'group_name']);
  return (
    'id' in by ? query.where('id', '=', by.id) : query.where('group_name', '=', by.name)
  ).executeTakeFirst();
}

export async function listGroups(
  db: Kysely<Database>,
): Promise<{ id: number; group_name: string }[]> {
  return db.selectFrom('member_group').select(['id', 'group_name']).orderBy('id').execute();
}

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

function consoleMembers(db: Kysely<Database>) {
  return memberQuery(db).select((eb) => [
    eb('member.photo', 'is not', null).as('has_photo'),
    eb
      .selectFrom('check_in')
      .select((inner) => inner.fn.max('check_in.check_in_date').as('last'))
      .whereRef('check_in.member_id', '=', 'member.id')
      .as('last_check_in'),
  ]);
}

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

/** The id of the member with this user name, deactivated or not. */
export async function memberIdOf(
  db: Kysely<Database>,
  username: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('member')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.id;
}

export async function usernameTaken(db: Kysely<Database>, username: string): Promise<boolean> {
  return (await memberIdOf(db, username)) !== undefined;
}

/** The ids of the members of one group. */
export async function memberIdsInGroup(db: Kysely<Database>, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('member').select('id').where('group_id', '=', groupId).execute();
  return rows.map((row) => row.id);
}

/** The active members in no group. */
export async function activeMemberIdsWithoutGroup(db: Kysely<Database>): Promise<number[]> {
  const rows = await db
    .selectFrom('member')
    .select('id')
    .where('group_id', 'is', null)
    .where('deactivated_at', 'is', null)
    .execute();
  return rows.map((row) => row.id);
}

/** What a change of a member may set: the edited fields, the group and the type; no more. */
export interface MemberChange extends Partial<MemberFields> {
  groupId?: number | null;
  userType?: string;
}

/**
 * Changes the fields the change names, each copied by name into its column (whatever else the
 * record carries is not written). The password and the photo have their own functions
 * (setPassword, setPasswordHash, setMemberPhoto).
 */
export async function updateMember(
  db: Kysely<Database>,
  id: number,
  change: MemberChange,
  by: string,
): Promise<void> {
  const set: Updateable<MemberTable> = {};
  for (const field of Object.keys(FIELD_COLUMNS) as (keyof MemberFields)[]) {
    const value = change[field];
    if (value !== undefined) set[FIELD_COLUMNS[field]] = value;
  }
  if (change.groupId !== undefined) set.group_id = change.groupId;
  if (change.userType !== undefined) set.user_type = change.userType;
  // Lists whose day has passed are kept before a member moves between groups.
  if (change.groupId !== undefined) await keepPassedLists(db);
  await db
    .updateTable('member')
    .set({ ...set, update_date: localDateTime(), update_by: by })
    .where('id', '=', id)
    .execute();
}

export async function setDeactivated(
  db: Kysely<Database>,
  id: number,
  deactivated: boolean,
  by: string,
): Promise<void> {
  const now = localDateTime();
  // Lists whose day has passed are kept before a member leaves or rejoins the groups' lists.
  await keepPassedLists(db);
  await db
    .updateTable('member')
    .set({ deactivated_at: deactivated ? now : null, update_date: now, update_by: by })
    .where('id', '=', id)
    .execute();
}

export async function setMemberPhoto(
  db: Kysely<Database>,
  id: number,
  photo: MemberPhoto | null,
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
  return rows.map((row) => ({
    id: row.id,
    name: row.group_name,
    memberCount: Number(row.members),
    // A group without members sums nothing: null.
    activeCount: Math.min(Number(row.active ?? 0), Number(row.members)),
  }));
}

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
