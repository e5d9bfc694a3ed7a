import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database';
import { databaseNow } from '../time';
import {
  decideBegin,
  decideSucceeded,
  throttleKeys,
  THROTTLE_RULES,
  type Budget,
  type Failures,
  type LoginAttempt,
  type LoginThrottle,
  type ThrottleChanges,
  type ThrottleCounts,
  type ThrottleDecision,
  type ThrottleRules,
} from './throttle';

type Kind = 'address' | 'pair' | 'account' | 'trusted';
type Keys = ReturnType<typeof throttleKeys>;

/** Advisory lock class of the throttle (the first of the two lock keys). */
const LOCK_CLASS = 0x6b75;
/** Expired entries are removed at every this many attempts of one process. */
const PURGE_EVERY = 500;

/**
 * The sign-in throttle in PostgreSQL (table `login_throttle`), shared by every instance: failures
 * through one instance count at all of them. One attempt's read and write run in a transaction
 * under advisory locks on its account and its address (in that order, always), so concurrent
 * guesses through different instances cannot slip through together. Entries carry the time
 * after which they no longer count and are removed now and then. Every time is the database's
 * (see databaseNow), so instances whose clocks disagree count the same failures and end a wait
 * at the same moment.
 */
export class PgLoginThrottle implements LoginThrottle {
  private attempts = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly rules: ThrottleRules = THROTTLE_RULES,
    /** The time in milliseconds since 1970: the database's unless a test gives its own. */
    private readonly now: () => number | Promise<number> = () => databaseNow(db),
  ) {}

  async begin(attempt: LoginAttempt): Promise<ThrottleDecision> {
    if (++this.attempts % PURGE_EVERY === 0) await this.purge();
    return this.locked(attempt, (counts, at) => decideBegin(counts, at, this.rules));
  }

  async succeeded(attempt: LoginAttempt): Promise<void> {
    await this.locked(attempt, (counts, at) => ({
      decision: undefined,
      changes: decideSucceeded(counts, at, this.rules),
    }));
  }

  /** Removes the entries that no longer count. */
  async purge(): Promise<void> {
    await sql`delete from login_throttle where expires_at < ${await this.now()}`.execute(this.db);
  }

  private async locked<T>(
    attempt: LoginAttempt,
    decide: (counts: ThrottleCounts, at: number) => { decision: T; changes: ThrottleChanges },
  ): Promise<T> {
    const keys = throttleKeys(attempt);
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${'a ' + keys.account}))`.execute(
        trx,
      );
      await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${'f ' + keys.address}))`.execute(
        trx,
      );
      const at = await this.now();
      const { decision, changes } = decide(await read(trx, keys), at);
      await write(trx, keys, changes, at, this.rules);
      return decision;
    });
  }
}

function entryKeys(keys: Keys): [Kind, string][] {
  return [
    ['address', keys.address],
    ['pair', keys.pair],
    ['account', keys.account],
    ['trusted', keys.pair],
  ];
}

async function read(db: Kysely<Database>, keys: Keys): Promise<ThrottleCounts> {
  const wanted = entryKeys(keys);
  const { rows } = await sql<{ kind: Kind; key: string; value: string }>`
    select kind, key, value from login_throttle
    where (kind, key) in (${sql.join(wanted.map(([kind, key]) => sql`(${kind}, ${key})`))})
  `.execute(db);
  const counts: ThrottleCounts = {};
  for (const row of rows) {
    const value: unknown = JSON.parse(row.value);
    if (row.kind === 'address' && row.key === keys.address) counts.address = value as Failures;
    if (row.kind === 'pair' && row.key === keys.pair) counts.pair = value as Failures;
    if (row.kind === 'account' && row.key === keys.account) counts.account = value as Budget;
    if (row.kind === 'trusted' && row.key === keys.pair) counts.trustedUntil = value as number;
  }
  return counts;
}

async function write(
  db: Kysely<Database>,
  keys: Keys,
  changes: ThrottleChanges,
  at: number,
  rules: ThrottleRules,
): Promise<void> {
  const put = async (kind: Kind, key: string, value: unknown, expiresAt: number) => {
    await sql`
      insert into login_throttle (kind, key, value, expires_at)
      values (${kind}, ${key}, ${JSON.stringify(value)}, ${Math.ceil(expiresAt)})
      on conflict (kind, key) do update set value = excluded.value, expires_at = excluded.expires_at
    `.execute(db);
  };
  const remove = async (kind: Kind, key: string) => {
    await sql`delete from login_throttle where kind = ${kind} and key = ${key}`.execute(db);
  };
  const failures = async (kind: Kind, key: string, value: Failures | null | undefined) => {
    if (value === null) await remove(kind, key);
    else if (value !== undefined) await put(kind, key, value, value.last + rules.windowMs);
  };
  await failures('address', keys.address, changes.address);
  await failures('pair', keys.pair, changes.pair);
  if (changes.account) {
    // A budget counts until it has refilled whole.
    const refill = (rules.accountBudget - changes.account.tokens) * rules.accountRefillMs;
    await put('account', keys.account, changes.account, at + refill);
  }
  if (changes.trustedUntil !== undefined) {
    await put('trusted', keys.pair, changes.trustedUntil, changes.trustedUntil);
  }
}
