import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/database';
import { sqlNowMs } from '../time';
import {
  DUPLICATE_WINDOW_MS,
  type Claim,
  type DuplicateStore,
  type KeptAnswer,
} from './duplicate-guard';

/** How often a repeat looks whether the first request (perhaps at another instance) has answered. */
const POLL_MS = 25;
/** Expired entries are removed at every this many claims of one process. */
const PURGE_EVERY = 500;
/** How long a claimed key stays held without word from its instance. */
export const DUPLICATE_LEASE_MS = 30_000;

export interface DuplicateStoreOptions {
  leaseMs?: number;
  windowMs?: number;
  /** Added to the database's clock: lets tests move time on. */
  clockShiftMs?: () => number;
}

/**
 * The duplicate-request guard's store in the database (table `duplicate_request`). On
 * PostgreSQL every instance shares it, so a repeat that a balancer sends to another instance
 * still gets the first answer; on SQLite a kept answer outlives the process, so a client that
 * re-sends after a crash and restart gets it too. A claimed key is held for `leaseMs`, renewed
 * by its instance every third of that while the request runs, so that the key of an instance
 * that died mid-request comes free soon after. Every time is the database's own (see sqlNowMs):
 * instances whose clocks disagree still agree on what is held and what has run out.
 */
export class DatabaseDuplicateStore implements DuplicateStore {
  private claims = 0;
  private readonly renewals = new Map<string, NodeJS.Timeout>();
  private readonly leaseMs: number;
  private readonly windowMs: number;
  private readonly clockShiftMs: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    options: DuplicateStoreOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? DUPLICATE_LEASE_MS;
    this.windowMs = options.windowMs ?? DUPLICATE_WINDOW_MS;
    this.clockShiftMs = options.clockShiftMs ?? (() => 0);
  }

  /** The database's time now (in milliseconds), plus `after` milliseconds. */
  private now(after = 0): RawBuilder<number> {
    return sql<number>`(${sqlNowMs(this.db)} + ${this.clockShiftMs() + after})`;
  }

  async claim(key: string): Promise<Claim> {
    if (++this.claims % PURGE_EVERY === 0) {
      await sql`delete from duplicate_request where expires_at < ${this.now()}`.execute(this.db);
    }
    const { rows } = await sql<{ key: string }>`
      insert into duplicate_request (key, answer, expires_at)
        values (${key}, null, ${this.now(this.leaseMs)})
      on conflict (key) do update set answer = null, expires_at = excluded.expires_at
        where duplicate_request.expires_at <= ${this.now()}
      returning key
    `.execute(this.db);
    if (rows.length) {
      this.renew(key);
      return { first: true };
    }
    return { first: false, answer: this.answerOf(key) };
  }

  /** Keeps the key held while its request runs here. */
  private renew(key: string): void {
    const timer = setInterval(() => {
      sql`
        update duplicate_request set expires_at = ${this.now(this.leaseMs)}
        where key = ${key} and answer is null
      `
        .execute(this.db)
        .catch(() => undefined);
    }, this.leaseMs / 3);
    timer.unref();
    this.renewals.set(key, timer);
  }

  async settle(key: string, answer: KeptAnswer | null): Promise<void> {
    clearInterval(this.renewals.get(key));
    this.renewals.delete(key);
    if (answer === null) {
      await sql`delete from duplicate_request where key = ${key} and answer is null`.execute(
        this.db,
      );
      return;
    }
    await sql`
      update duplicate_request set answer = ${JSON.stringify(answer)},
        expires_at = ${this.now(this.windowMs)}
      where key = ${key}
    `.execute(this.db);
  }

  async holdsAny(prefix: string): Promise<boolean> {
    // The table holds only the keys of the last moments (expired ones are purged as claims
    // come): it is looked through rather than indexed by the keys' beginnings.
    const { rows } = await sql<{ one: number }>`
      select 1 as one from duplicate_request
      where expires_at > ${this.now()} and substr(key, 1, ${prefix.length}) = ${prefix}
      limit 1
    `.execute(this.db);
    return rows.length > 0;
  }

  /**
   * Frees every key still held for a running request. Only for a database that belongs to this
   * one process (the SQLite file), at its start: no request of it runs yet, so a held key is
   * one whose process ended mid-request, and its repeat need not wait for the lease.
   */
  async releaseRunning(): Promise<void> {
    await sql`delete from duplicate_request where answer is null`.execute(this.db);
  }

  /** The first request's answer once it is there; null when its key came free without one. */
  private async answerOf(key: string): Promise<KeptAnswer | null> {
    for (;;) {
      const { rows } = await sql<{ answer: string | null; live: number | string }>`
        select answer, case when expires_at > ${this.now()} then 1 else 0 end as live
        from duplicate_request where key = ${key}
      `.execute(this.db);
      const [row] = rows;
      if (!row || Number(row.live) !== 1) return null;
      if (row.answer !== null) return JSON.parse(row.answer) as KeptAnswer;
      await sleep(POLL_MS);
    }
  }
}
