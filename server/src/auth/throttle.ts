import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

/*
 * The sign-in throttle. Three things are counted, each with its own rule:
 *
 * - per (account, address): a few failures are free, then every further attempt from that
 *   address for that account waits longer (1, 2, 4, 8 minutes, at most 10);
 * - per address, over all accounts: looser, against one address trying many accounts;
 * - per account, over all addresses: a budget of failures that refills at 5 per 15 minutes, so
 *   that an attacker spread over many addresses still gets few guesses. Its last two failures
 *   are kept for addresses that have not failed for the account, so that one or two failing
 *   addresses never lock the member out; addresses the account signed in from before (trusted)
 *   do not draw on it at all.
 *
 * An allowed attempt counts as a failure until `succeeded` says otherwise, so concurrent guesses
 * cannot slip through together. Names are kept as hashes of a fixed length and every table is
 * bounded, however many or however long the names tried.
 */

export interface LoginAttempt {
  username: string;
  /** The client's address as the server sees it (after the trusted proxy, if any). */
  address: string;
}

export type ThrottleDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/** What the sign-in asks of a throttle; the state may live in memory or in a database. */
export interface LoginThrottle {
  /** Whether a password may be checked now. An allowed attempt counts as failed until... */
  begin(attempt: LoginAttempt): Promise<ThrottleDecision>;
  /** ...the password proves right: the attempt no longer counts, and the address is trusted. */
  succeeded(attempt: LoginAttempt): Promise<void>;
}

const MINUTE = 60_000;

export interface ThrottleRules {
  /** How long failures are remembered after the last one (longer than any delay). */
  windowMs: number;
  /** Failures of one address for one account before the delays begin. */
  pairFreeFailures: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  pairFirstDelayMs: number;
  /** Failures of one address over all accounts before its delays begin. */
  addressFreeFailures: number;
  addressFirstDelayMs: number;
  maxDelayMs: number;
  /** The account's budget of failures, and how fast it refills. */
  accountBudget: number;
  accountRefillMs: number;
  /** Part of the budget only addresses that have not failed for the account may use. */
  accountReserve: number;
  /** How long a sign-in makes its address trusted for the account. */
  trustMs: number;
  /** Most entries in each table; the least recently used go first. */
  maxEntries: number;
}

export const THROTTLE_RULES: ThrottleRules = {
  windowMs: 15 * MINUTE,
  pairFreeFailures: 5,
  pairFirstDelayMs: MINUTE,
  addressFreeFailures: 20,
  addressFirstDelayMs: 1000,
  // Below the window, so that an address that keeps failing is never forgotten between tries.
  maxDelayMs: 10 * MINUTE,
  accountBudget: 7,
  accountRefillMs: 3 * MINUTE,
  accountReserve: 2,
  trustMs: 30 * 24 * 60 * MINUTE,
  maxEntries: 20_000,
};

/** A map that forgets its least recently written entries beyond a bound. */
class BoundedMap<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.entries.size;
  }

  get keyCharacters(): number {
    let total = 0;
    for (const key of this.entries.keys()) total += key.length;
    return total;
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

interface Failures {
  count: number;
  /** When the last failure happened. */
  last: number;
}

interface Budget {
  tokens: number;
  at: number;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 22);
}

/** The eight groups of an IPv6 address, written out. */
function ipv6Groups(address: string): string[] | null {
  const [head, tail, ...rest] = address.split('::');
  if (rest.length) return null;
  const split = (part: string | undefined) => (part ? part.split(':') : []);
  const left = split(head);
  const right = split(tail);
  if (tail === undefined) return left.length === 8 ? left : null;
  const missing = 8 - left.length - right.length;
  return missing < 1 ? null : [...left, ...Array<string>(missing).fill('0'), ...right];
}

/**
 * The key an address is counted under. One holder of IPv6 addresses usually has a whole /64,
 * so those count as one; an IPv4 address written as IPv6 counts as itself.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  if (isIPv6(address)) {
    const groups = ipv6Groups(address.toLowerCase().replace(/%.*$/, ''));
    if (groups)
      return (
        groups
          .slice(0, 4)
          .map((group) => parseInt(group, 16).toString(16))
          .join(':') + '::/64'
      );
  }
  return digest(address);
}

function accountKey(username: string): string {
  return digest(username.normalize('NFC').toLowerCase());
}

/** The throttle of one server process, in memory. */
export class MemoryLoginThrottle implements LoginThrottle {
  private readonly pairs: BoundedMap<Failures>;
  private readonly addresses: BoundedMap<Failures>;
  private readonly accounts: BoundedMap<Budget>;
  private readonly trusted: BoundedMap<number>;

  constructor(
    private readonly rules: ThrottleRules = THROTTLE_RULES,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new BoundedMap(rules.maxEntries);
    this.addresses = new BoundedMap(rules.maxEntries);
    this.accounts = new BoundedMap(rules.maxEntries);
    this.trusted = new BoundedMap(rules.maxEntries);
  }

  private get tables() {
    return [this.pairs, this.addresses, this.accounts, this.trusted];
  }

  /** Entries held in all tables together. */
  get size(): number {
    return this.tables.reduce((sum, table) => sum + table.size, 0);
  }

  /** Characters of all keys held: what the names tried cost in memory. */
  get keyCharacters(): number {
    return this.tables.reduce((sum, table) => sum + table.keyCharacters, 0);
  }

  private failures(table: BoundedMap<Failures>, key: string, at: number): Failures {
    const entry = table.get(key);
    if (entry && at - entry.last < this.rules.windowMs) return entry;
    if (entry) table.delete(key);
    return { count: 0, last: 0 };
  }

  /** When the next attempt may come after these failures. */
  private nextAt(entry: Failures, free: number, firstDelayMs: number): number {
    if (entry.count < free) return 0;
    const delay = Math.min(this.rules.maxDelayMs, firstDelayMs * 2 ** (entry.count - free));
    return entry.last + delay;
  }

  private budget(key: string, at: number): Budget {
    const entry = this.accounts.get(key);
    if (!entry) return { tokens: this.rules.accountBudget, at };
    const refilled = entry.tokens + (at - entry.at) / this.rules.accountRefillMs;
    return { tokens: Math.min(this.rules.accountBudget, refilled), at };
  }

  private isTrusted(key: string, at: number): boolean {
    const until = this.trusted.get(key);
    return until !== undefined && until > at;
  }

  async begin({ username, address }: LoginAttempt): Promise<ThrottleDecision> {
    const at = this.now();
    const rules = this.rules;
    const account = accountKey(username);
    const from = addressKey(address);
    const pairKey = `${account} ${from}`;

    const byAddress = this.failures(this.addresses, from, at);
    const byPair = this.failures(this.pairs, pairKey, at);
    const waitUntil = Math.max(
      this.nextAt(byAddress, rules.addressFreeFailures, rules.addressFirstDelayMs),
      this.nextAt(byPair, rules.pairFreeFailures, rules.pairFirstDelayMs),
    );
    if (waitUntil > at) return { allowed: false, retryAfterMs: waitUntil - at };

    const trusted = this.isTrusted(pairKey, at);
    if (!trusted) {
      const budget = this.budget(account, at);
      const floor = byPair.count === 0 ? 0 : rules.accountReserve;
      if (budget.tokens - floor < 1) {
        const missing = floor + 1 - budget.tokens;
        return { allowed: false, retryAfterMs: Math.ceil(missing * rules.accountRefillMs) };
      }
      this.accounts.set(account, { tokens: budget.tokens - 1, at });
    }
    this.addresses.set(from, { count: byAddress.count + 1, last: at });
    this.pairs.set(pairKey, { count: byPair.count + 1, last: at });
    return { allowed: true };
  }

  async succeeded({ username, address }: LoginAttempt): Promise<void> {
    const at = this.now();
    const account = accountKey(username);
    const from = addressKey(address);
    const pairKey = `${account} ${from}`;
    if (!this.isTrusted(pairKey, at)) {
      const budget = this.budget(account, at);
      this.accounts.set(account, {
        tokens: Math.min(this.rules.accountBudget, budget.tokens + 1),
        at,
      });
    }
    const byAddress = this.failures(this.addresses, from, at);
    if (byAddress.count > 1) this.addresses.set(from, { ...byAddress, count: byAddress.count - 1 });
    else this.addresses.delete(from);
    this.pairs.delete(pairKey);
    this.trusted.set(pairKey, at + this.rules.trustMs);
  }
}
