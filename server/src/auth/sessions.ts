import { hash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { COUNTER_NAMES, counterText, type CounterName } from '../db/change-counters';
import { isPostgres, type Database } from '../db/database';
import { preparedRowOfTurn } from '../db/prepared';
import { databaseNow, keptDatabaseNow, localDateTime } from '../time';
import type { Caller } from './caller';

/** The token's SHA-256 as hex, as stored: a one-shot digest, no Hash object per request. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Most sessions one member keeps open (phones, browsers); a new sign-in beyond it ends the
 * oldest, so that sign-ins never pile up rows without bound.
 */
export const MAX_SESSIONS_PER_MEMBER = 10;

/** A sign-in that passed: the member, and the stored password hash the password matched. */
export interface CheckedLogin {
  memberId: number;
  passwordHash: string;
}

/**
 * The member a new session is written for, as the source of an INSERT ... SELECT: no row when
 * the member has been deactivated or, after a sign-in, no longer holds the password hash that
 * was checked. So a deactivation or a new password that lands while a sign-in checks the
 * password leaves no session behind: it either is seen here (and nothing is written), or it
 * comes after the session was written and ends it with the others. On PostgreSQL the row is
 * also locked until the transaction ends (FOR SHARE), so that a change that commits between
 * this statement's start and its commit cannot slip past both.
 */
export function sessionOwner(
  trx: Transaction<Database>,
  owner: { memberId: number; passwordHash?: string },
) {
  let query = trx
    .selectFrom('member')
    .where('member.id', '=', owner.memberId)
    .where('member.deactivated_at', 'is', null);
  if (owner.passwordHash !== undefined) {
    query = query.where('member.password_hash', '=', owner.passwordHash);
  }
  return isPostgres(trx) ? query.forShare() : query;
}

/** Ends the oldest sessions of the member beyond MAX_SESSIONS_PER_MEMBER. */
export async function capSessions(
  trx: Transaction<Database>,
  table: 'session' | 'console_session',
  memberId: number,
): Promise<void> {
  const open = await trx
    .selectFrom(table)
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  const oldest = open.slice(MAX_SESSIONS_PER_MEMBER).map((row) => row.id);
  if (oldest.length) await trx.deleteFrom(table).where('id', 'in', oldest).execute();
}

async function insertSession(
  db: Kysely<Database>,
  owner: { memberId: number; passwordHash?: string },
  ttlHours: number,
): Promise<string | null> {
  const token = randomBytes(32).toString('base64url');
  // The database's time: an instance whose clock is off writes the same expiry as any other.
  const now = new Date(await databaseNow(db));
  const opened = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('session')
      .columns(['token_hash', 'member_id', 'create_date', 'expires_at'])
      .expression(
        sessionOwner(trx, owner).select((eb) => [
          eb.val(hashToken(token)).as('token_hash'),
          'member.id',
          eb.val(localDateTime(now)).as('create_date'),
          eb.val(new Date(now.getTime() + ttlHours * 3600_000).toISOString()).as('expires_at'),
        ]),
      )
      .returning('id')
      .executeTakeFirst();
    if (row) await capSessions(trx, 'session', owner.memberId);
    return row !== undefined;
  });
  return opened ? token : null;
}

/**
 * Opens an app session after a sign-in and gives its token (only its hash is stored); null when
 * the member was deactivated or given a new password while the password was being checked.
 */
export function openSession(
  db: Kysely<Database>,
  login: CheckedLogin,
  ttlHours: number,
): Promise<string | null> {
  return insertSession(db, login, ttlHours);
}

/** Opens a session for an active member without a sign-in (tools, tests, benchmarks). */
export async function createSession(
  db: Kysely<Database>,
  memberId: number,
  ttlHours: number,
): Promise<string> {
  const token = await insertSession(db, { memberId }, ttlHours);
  if (token === null) throw new Error(`member ${memberId} is not an active member`);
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

/** The counters a route has its session lookup read, when its options name none: all of them. */
const ALL_COUNTERS = COUNTER_NAMES;

/**
 * The session's member, and with it the change counters the route needs (a sub-select each, on
 * a table of three rows): the routes that keep answers check them against these, so a request
 * to one needs no statement of its own for them. Read as one row of values, in this order: the
 * member's id, type and group, the session's expiry, then the counters as named.
 */
function callerRowQuery(counters: readonly CounterName[]) {
  return preparedRowOfTurn((db) =>
    db
      .selectFrom('session')
      .innerJoin('member', 'member.id', 'session.member_id')
      .select(['member.id', 'member.user_type', 'member.group_id', 'session.expires_at'])
      .select((eb) =>
        counters.map((name) =>
          eb
            .selectFrom('change_counter')
            .select('value')
            .where('name', '=', sql.lit(name))
            .as(`counter_${name}`),
        ),
      )
      .where('session.token_hash', '=', '')
      .where('member.deactivated_at', 'is', null),
  );
}

/** How a session lookup hands on its caller: the error it met, or the caller (null: refused). */
export type CallerDelivery = (error: Error | null, caller: Caller | null) => void;

/**
 * A session lookup that reads the given counters with the session (see sessionLookup). The
 * caller comes to `deliver`, at once for a token that cannot be one (too long, empty).
 */
export type SessionLookup = (db: Kysely<Database>, token: string, deliver: CallerDelivery) => void;

/** One lookup per set of counters, the same for every route that names the same ones. */
const lookups = new Map<string, SessionLookup>();

// The last time compared with, as the expiry is stored: the lookups of one batch read it in
// the same millisecond, so the text is made once for them.
let comparedMs = NaN;
let comparedText = '';

function expiryText(ms: number): string {
  if (ms !== comparedMs) {
    comparedText = new Date(ms).toISOString();
    comparedMs = ms;
  }
  return comparedText;
}

/**
 * The caller behind a token, or null when the token is unknown, has expired, or its member has
 * been deactivated, read with the named change counters (the caller's `counters`: absent when
 * none are named). Asked of the database on every request (one indexed lookup through a
 * prepared statement), so a session ended by any server instance is refused by all of them at
 * once. On SQLite the lookups asked for in one turn of the event loop are read at its end, in
 * one read transaction (a snapshot taken after each of them was asked for, see
 * preparedRowOfTurn), and each caller is handed on from there, with no promise between.
 */
export function sessionLookup(counters: readonly CounterName[] = ALL_COUNTERS): SessionLookup {
  const names = COUNTER_NAMES.filter((name) => counters.includes(name));
  const key = names.join(',');
  let lookup = lookups.get(key);
  if (lookup) return lookup;
  const query = callerRowQuery(names);
  const callerOf = (
    db: Kysely<Database>,
    row: unknown[] | undefined,
    token: string,
    deliver: CallerDelivery,
  ): void => {
    if (!row) {
      deliver(null, null);
      return;
    }
    // Expired by the database's clock, as every instance sees it; a number at once but before
    // this instance's first measurement of it.
    const now = keptDatabaseNow(db);
    if (typeof now !== 'number') {
      now.then(
        () => callerOf(db, row, token, deliver),
        (error: Error) => deliver(error, null),
      );
      return;
    }
    if ((row[3] as string) <= expiryText(now)) {
      deliver(null, null);
      return;
    }
    const caller: Caller = {
      userInfoId: row[0] as number,
      userType: row[1] as string,
      groupId: row[2] as number | null,
      token,
    };
    if (names.length) {
      const seen: Partial<Record<CounterName, string>> = {};
      for (let index = 0; index < names.length; index += 1) {
        seen[names[index]] = counterText(row[4 + index]);
      }
      caller.counters = seen;
    }
    deliver(null, caller);
  };
  lookup = (db, token, deliver) => {
    if (!token || token.length > 200) {
      deliver(null, null);
      return;
    }
    query(db, [hashToken(token)], (error, row) => {
      if (error) deliver(error, null);
      else callerOf(db, row, token, deliver);
    });
  };
  lookups.set(key, lookup);
  return lookup;
}

/** The caller behind a token, with every change counter (see sessionLookup). */
export function lookUpCaller(db: Kysely<Database>, token: string): Promise<Caller | null> {
  return new Promise((resolve, reject) => {
    sessionLookup()(db, token, (error, caller) => (error ? reject(error) : resolve(caller)));
  });
}

/** lookUpCaller (kept for the callers that name it so). */
export function findCaller(db: Kysely<Database>, token: string): Promise<Caller | null> {
  return lookUpCaller(db, token);
}

/** Removes expired sessions, the app's and the console's; run now and then. */
export async function purgeExpiredSessions(db: Kysely<Database>): Promise<void> {
  const now = new Date(await databaseNow(db)).toISOString();
  await db.deleteFrom('session').where('expires_at', '<=', now).execute();
  await db.deleteFrom('console_session').where('expires_at', '<=', now).execute();
}
