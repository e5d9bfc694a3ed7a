import type { Kysely } from 'kysely';
import type { Database } from './database';
import { keepPassedLists } from './expected';
import { MEMBER_FIELD_LIMITS, overLongField, type MemberFields } from './members';
import { localDateTime } from '../time';

/*
 * Members written in bulk: which user names are taken already, and the rows of an import in
 * one transaction, their passwords hashed beforehand (a transaction is never held open while
 * thousands of hashes are worked out).
 */

/** User names looked up per query: well under every database's limit of parameters. */
const LOOKUP_CHUNK = 500;
/** Rows per INSERT: 18 values each, under SQLite's and PostgreSQL's parameter limits. */
const INSERT_CHUNK = 200;

/** Those of the user names that a member (active or not) has already. */
export async function takenUsernames(
  db: Kysely<Database>,
  usernames: readonly string[],
): Promise<Set<string>> {
  const taken = new Set<string>();
  const unique = [...new Set(usernames)];
  for (let at = 0; at < unique.length; at += LOOKUP_CHUNK) {
    const rows = await db
      .selectFrom('member')
      .select('username')
      .where('username', 'in', unique.slice(at, at + LOOKUP_CHUNK))
      .execute();
    for (const row of rows) taken.add(row.username);
  }
  return taken;
}

/** One member of an import, checked, with the hash of the password made for them. */
export interface ImportedMember extends MemberFields {
  username: string;
  passwordHash: string;
  groupId: number | null;
  userType: string;
}

/** The user names that were taken when the transaction looked (nothing was written then). */
export class UsernamesTaken extends Error {
  constructor(readonly usernames: string[]) {
    super(`user names taken meanwhile: ${usernames.slice(0, 5).join(', ')}`);
    this.name = 'UsernamesTaken';
  }
}

/**
 * Adds the members in one transaction and gives each one's id by user name: all of them, or,
 * when a user name is taken meanwhile, none (UsernamesTaken, or the database's unique-key
 * error when another writer got in between the look and the write).
 */
export async function addImportedMembers(
  db: Kysely<Database>,
  members: readonly ImportedMember[],
  by: string,
): Promise<Map<string, number>> {
  for (const member of members) {
    const overLong = overLongField(member);
    if (overLong) throw new Error(`${overLong.field} must be at most ${overLong.max} characters`);
    if (!member.passwordHash.startsWith('scrypt$')) throw new Error('not a password hash');
  }
  if (by.length > MEMBER_FIELD_LIMITS.username) throw new Error('the importer name is too long');
  const now = localDateTime();
  // Lists whose day has passed are kept before the groups have members more.
  await keepPassedLists(db);
  return db.transaction().execute(async (trx) => {
    const taken = await takenUsernames(
      trx,
      members.map((member) => member.username),
    );
    if (taken.size) throw new UsernamesTaken([...taken]);
    const ids = new Map<string, number>();
    for (let at = 0; at < members.length; at += INSERT_CHUNK) {
      const rows = await trx
        .insertInto('member')
        .values(
          members.slice(at, at + INSERT_CHUNK).map((member) => ({
            username: member.username,
            password_hash: member.passwordHash,
            title_name: member.titleName,
            first_name: member.firstName,
            last_name: member.lastName,
            nickname: member.nickname,
            mobile_phone: member.mobilePhone,
            email: member.email,
            position: member.position,
            organization: member.organization,
            photo: null,
            photo_type: null,
            group_id: member.groupId,
            user_type: member.userType,
            create_date: now,
            create_by: by,
            update_date: now,
            update_by: by,
          })),
        )
        .returning(['id', 'username'])
        .execute();
      for (const row of rows) ids.set(row.username, row.id);
    }
    return ids;
  });
}
