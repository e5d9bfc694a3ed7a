import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database';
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

/**
 * The duplicate-request guard's store in PostgreSQL (table `duplicate_request`), shared by every
 * instance: a repeat that a balancer sends to another instance still gets the first answer. A
 * claimed key is held for `leaseMs`, renewed by its instance every third of that while the
 * request runs, so that the key of an instance that died mid-request comes free soon after.
 */
export class PgDuplicateStore implements DuplicateStore {
  private claims = 0;
  private readonly renewals = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly leaseMs = DUPLICATE_LEASE_MS,
    private readonly windowMs = DUPLICATE_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async claim(key: string): Promise<Claim> {
    if (++this.claims % PURGE_EVERY === 0) {
      await sql`delete from duplicate_request where expires_at < ${this.now()}`.execute(this.db);
    }
    const at = this.now();
    const { rows } = await sql<{ key: string }>`
      insert into duplicate_request (key, answer, expires_at) values (${key}, null, ${at + this.leaseMs})
      on conflict (key) do update set answer = null, expires_at = excluded.expires_at
        where duplicate_request.expires_at <= ${at}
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
        update duplicate_request set expires_at = ${this.now() + this.leaseMs}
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
        expires_at = ${this.now() + this.windowMs}
      where key = ${key}
    `.execute(this.db);
  }

  /** The first request's answer once it is there; null when its key came free without one. */
  private async answerOf(key: string): Promise<KeptAnswer | null> {
    for (;;) {
      const { rows } = await sql<{ answer: string | null; expires_at: string | number }>`
        select answer, expires_at from duplicate_request where key = ${key}
      `.execute(this.db);
      const [row] = rows;
      if (!row || Number(row.expires_at) <= this.now()) return null;
      if (row.answer !== null) return JSON.parse(row.answer) as KeptAnswer;
      await sleep(POLL_MS);
    }
  }
}
