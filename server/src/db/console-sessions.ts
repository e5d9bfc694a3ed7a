import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { endSessions, hashToken } from '../auth/sessions';
import type { Database } from './database';
import { localDateTime } from '../time';

/** The administrator behind a console cookie. */
export interface ConsoleCaller {
  memberId: number;
  username: string;
  userType: string;
  groupId: number | null;
  csrfToken: string;
  sessionId: number;
}

/** Opens a console session; gives the cookie's token and the CSRF token. */
export async function openConsoleSession(
  db: Kysely<Database>,
  memberId: number,
  ttlMs: number,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  const now = new Date();
  await db
    .insertInto('console_session')
    .values({
      token_hash: hashToken(token),
      csrf_token: csrfToken,
      member_id: memberId,
      create_date: localDateTime(now),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
  return { token, csrfToken };
}

/**
 * The caller behind a console cookie token: null when the token is unknown, expired, or its
 * member has been deactivated.
 */
export async function findConsoleCaller(
  db: Kysely<Database>,
  token: string,
): Promise<ConsoleCaller | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('console_session')
    .innerJoin('member', 'member.id', 'console_session.member_id')
    .select([
      'console_session.id as session_id',
      'console_session.csrf_token',
      'console_session.expires_at',
      'member.id',
      'member.username',
      'member.user_type',
      'member.group_id',
      'member.deactivated_at',
    ])
    .where('console_session.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= new Date().toISOString() || row.deactivated_at !== null) {
    return null;
  }
  return {
    memberId: row.id,
    username: row.username,
    userType: row.user_type,
    groupId: row.group_id,
    csrfToken: row.csrf_token,
    sessionId: row.session_id,
  };
}

export async function closeConsoleSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('console_session').where('id', '=', sessionId).execute();
}

/**
 * Ends the member's sessions, in the app and in the console; a session to keep (the caller's
 * own console session when changing the own password) may be named.
 */
export async function endMemberSessions(
  db: Kysely<Database>,
  memberId: number,
  keepConsoleSessionId?: number,
): Promise<void> {
  await endSessions(db, memberId);
  let consoleSessions = db.deleteFrom('console_session').where('member_id', '=', memberId);
  if (keepConsoleSessionId !== undefined) {
    consoleSessions = consoleSessions.where('id', '!=', keepConsoleSessionId);
  }
  await consoleSessions.execute();
}

export async function purgeExpiredConsoleSessions(db: Kysely<Database>): Promise<void> {
  await db
    .deleteFrom('console_session')
    .where('expires_at', '<=', new Date().toISOString())
    .execute();
}
