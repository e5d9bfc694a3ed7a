import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { reusableQuery } from '../db/reusable';
import { localDateTime } from '../time';
import type { Caller } from './caller';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Most sessions one member keeps open (phones, browsers); a new sign-in beyond it ends the
 * oldest, so that sign-ins never pile up rows without bound.
 */
export const MAX_SESSIONS_PER_MEMBER = 10;

/** Opens a session for the member and gives its token (only its hash is stored). */
export async function createSession(
  db: Kysely<Database>,
  memberId: number,
  ttlHours: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('session')
      .values({
        token_hash: hashToken(token),
        member_id: memberId,
        create_date: localDateTime(now),
        expires_at: new Date(now.getTime() + ttlHours * 3600_000).toISOString(),
      })
      .execute();
    const open = await trx
      .selectFrom('session')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .execute();
    const oldest = open.slice(MAX_SESSIONS_PER_MEMBER).map((row) => row.id);
    if (oldest.length) await trx.deleteFrom('session').where('id', 'in', oldest).execute();
  });
  return token;
}

/**
 * Ends every session of the member, except the one of `keepToken` when given (the caller's own,
 * when members change their own password).
 */
export async function endSessions(
  db: Kysely<Database>,
  memberId: number,
  keepToken?: string,
): Promise<void> {
  let query = db.deleteFrom('session').where('member_id', '=', memberId);
  if (keepToken !== undefined) query = query.where('token_hash', '!=', hashToken(keepToken));
  await query.execute();
}

const callerQuery = reusableQuery((db) =>
  db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['member.id', 'member.user_type', 'member.group_id', 'session.expires_at'])
    .where('session.token_hash', '=', ''),
);

/**
 * The caller behind a token, or null when the token is unknown or has expired. Asked of the
 * database on every request (one indexed lookup through a reused statement), so a session
 * ended by any server instance is refused by all of them at once.
 */
export async function findCaller(db: Kysely<Database>, token: string): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const [row] = await callerQuery(db, [hashToken(token)]);
  if (!row || row.expires_at <= new Date().toISOString()) return null;
  return { userInfoId: row.id, userType: row.user_type, groupId: row.group_id, token };
}

/** Removes expired sessions; run now and then. */
export async function purgeExpiredSessions(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('session').where('expires_at', '<=', new Date().toISOString()).execute();
}
