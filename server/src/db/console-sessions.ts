import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  capSessions,
  endSessions,
  hashToken,
  sessionOwner,
  type CheckedLogin,
} from '../auth/sessions';
import type { Database } from './database';
import { databaseNow, localDateTime } from '../time';

/** The administrator behind a console cookie. */
export interface ConsoleCaller {
  memberId: number;
  username: string;
  userType: string;
  groupId: number | null;
  csrfToken: string;
  sessionId: number;
}

type ConsoleTokens = { token: string; csrfToken: string };

async function insertConsoleSession(
  db: Kysely<Database>,
  owner: { memberId: number; passwordHash?: string },
  ttlMs: number,
): Promise<ConsoleTokens | null> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(24).toString('base64url');
  // The database's time: an instance whose clock is off writes the same expiry as any other.
  const now = new Date(await databaseNow(db));
  const opened = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('console_session')
      .columns(['token_hash', 'csrf_token', 'member_id', 'create_date', 'expires_at'])
      .expression(
        sessionOwner(trx, owner).select((eb) => [
          eb.val(hashToken(token)).as('token_hash'),
          eb.val(csrfToken).as('csrf_token'),
          'member.id',
          eb.val(localDateTime(now)).as('create_date'),
          eb.val(new Date(now.getTime() + ttlMs).toISOString()).as('expires_at'),
        ]),
      )
      .returning('id')
      .executeTakeFirst();
    // As many as the app keeps per member; a new sign-in beyond them ends the oldest.
    if (row) await capSessions(trx, 'console_session', owner.memberId);
    return row !== undefined;
  });
  return opened ? { token, csrfToken } : null;
}

/**
 * Opens a console session after a sign-in; gives the cookie's token and the CSRF token, or null
 * when the member was deactivated or given a new password while the password was being checked.
 */
export function openCheckedConsoleSession(
  db: Kysely<Database>,
  login: CheckedLogin,
  ttlMs: number,
): Promise<ConsoleTokens | null> {
  return insertConsoleSession(db, login, ttlMs);
}

/** Opens a console session for an active member without a sign-in (tools and tests). */
export async function openConsoleSession(
  db: Kysely<Database>,
  memberId: number,
  ttlMs: number,
): Promise<ConsoleTokens> {
  const tokens = await insertConsoleSession(db, { memberId }, ttlMs);
  if (!tokens) throw new Error(`member ${memberId} is not an active member`);
  return tokens;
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
  if (!row || row.deactivated_at !== null) return null;
  // Expired by the database's clock, as every instance sees it.
  if (row.expires_at <= new Date(await databaseNow(db)).toISOString()) return null;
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
 * own, when changing the own password: a console session by its id, an app session by its
 * token) may be named.
 */
export async function endMemberSessions(
  db: Kysely<Database>,
  memberId: number,
  keep: { consoleSessionId?: number; appToken?: string } = {},
): Promise<void> {
  await endSessions(db, memberId, keep.appToken);
  let consoleSessions = db.deleteFrom('console_session').where('member_id', '=', memberId);
  if (keep.consoleSessionId !== undefined) {
    consoleSessions = consoleSessions.where('id', '!=', keep.consoleSessionId);
  }
  await consoleSessions.execute();
}
