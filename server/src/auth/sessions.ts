import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { localDateTime } from '../time';
import type { Caller } from './caller';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session for the member and gives its token (only its hash is stored). */
export async function createSession(
  db: Kysely<Database>,
  memberId: number,
  ttlHours: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      create_date: localDateTime(now),
      expires_at: new Date(now.getTime() + ttlHours * 3600_000).toISOString(),
    })
    .execute();
  return token;
}

/** The caller behind a token, or null when the token is unknown or has expired. */
export async function findCaller(db: Kysely<Database>, token: string): Promise<Caller | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['member.id', 'member.user_type', 'member.group_id', 'session.expires_at'])
    .where('session.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= new Date().toISOString()) return null;
  return { userInfoId: row.id, userType: row.user_type, groupId: row.group_id, token };
}

/** Removes expired sessions; run now and then. */
export async function purgeExpiredSessions(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('session').where('expires_at', '<=', new Date().toISOString()).execute();
}
