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

export interface Failures {
  count: number;
  /** When the last failure happened. */
  last: number;
}

export interface Budget {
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

/** What one attempt reads of the four tables (absent: no entry). */
export interface ThrottleCounts {
  address?: Failures;
  pair?: Failures;
  account?: Budget;
  trustedUntil?: number;
}

/** What it writes back: a new value, or null to remove it; absent ones stay as they are. */
export interface ThrottleChanges {
  address?: Failures | null;
  pair?: Failures | null;
  account?: Budget;
  trustedUntil?: number;
}

/** The keys of one attempt in the four tables. */
export function throttleKeys({ username, address }: LoginAttempt): {
  account: string;
  address: string;
  pair: string;
} {
  const account = accountKey(username);
  const from = addressKey(address);
  return { account, address: from, pair: `${account} ${from}` };
}

/*
 * The rules, once, over what an attempt reads and writes: the in-memory throttle and the one in
 * the database both apply them, each making one attempt's read and write indivisible.
 */
function current(entry: Failures | undefined, at: number, rules: ThrottleRules): Failures {
  return entry && at - entry.last < rules.windowMs ? entry : { count: 0, last: 0 };
}

/** When the next attempt may come after these failures. */
function nextAt(entry: Failures, free: number, firstDelayMs: number, rules: ThrottleRules): number {
  if (entry.count < free) return 0;
  const delay = Math.min(rules.maxDelayMs, firstDelayMs * 2 ** (entry.count - free));
  return entry.last + delay;
}

function refilled(entry: Budget | undefined, at: number, rules: ThrottleRules): Budget {
  if (!entry) return { tokens: rules.accountBudget, at };
  const tokens = entry.tokens + (at - entry.at) / rules.accountRefillMs;
  return { tokens: Math.min(rules.accountBudget, tokens), at };
}

export function decideBegin(
  counts: ThrottleCounts,
  at: number,
  rules: ThrottleRules,
): { decision: ThrottleDecision; changes: ThrottleChanges } {
  const byAddress = current(counts.address, at, rules);
  const byPair = current(counts.pair, at, rules);
  const waitUntil = Math.max(
    nextAt(byAddress, rules.addressFreeFailures, rules.addressFirstDelayMs, rules),
    nextAt(byPair, rules.pairFreeFailures, rules.pairFirstDelayMs, rules),
  );
  if (waitUntil > at) {
    return { decision: { allowed: false, retryAfterMs: waitUntil - at }, changes: {} };
  }
  const changes: ThrottleChanges = {};
  const trusted = counts.trustedUntil !== undefined && counts.trustedUntil > at;
  if (!trusted) {
    const budget = refilled(counts.account, at, rules);
    const floor = byPair.count === 0 ? 0 : rules.accountReserve;
    if (budget.tokens - floor < 1) {
      const missing = floor + 1 - budget.tokens;
      return {
        decision: { allowed: false, retryAfterMs: Math.ceil(missing * rules.accountRefillMs) },
        changes: {},
      };
    }
    changes.account = { tokens: budget.tokens - 1, at };
  }
  changes.address = { count: byAddress.count + 1, last: at };
  changes.pair = { count: byPair.count + 1, last: at };
  return { decision: { allowed: true }, changes };
}

export function decideSucceeded(
  counts: ThrottleCounts,
  at: number,
  rules: ThrottleRules,
): ThrottleChanges {
  const changes: ThrottleChanges = {};
  const trusted = counts.trustedUntil !== undefined && counts.trustedUntil > at;
  if (!trusted) {
    const budget = refilled(counts.account, at, rules);
    changes.account = { tokens: Math.min(rules.accountBudget, budget.tokens + 1), at };
  }
  const byAddress = current(counts.address, at, rules);
  changes.address = byAddress.count > 1 ? { ...byAddress, count: byAddress.count - 1 } : null;
  changes.pair = null;
  changes.trustedUntil = at + rules.trustMs;
  return changes;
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

  // Read, decide and write with no await between them: one attempt at a time.
  private read(keys: ReturnType<typeof throttleKeys>): ThrottleCounts {
    return {
      address: this.addresses.get(keys.address),
      pair: this.pairs.get(keys.pair),
      account: this.accounts.get(keys.account),
      trustedUntil: this.trusted.get(keys.pair),
    };
  }

  private apply(keys: ReturnType<typeof throttleKeys>, changes: ThrottleChanges): void {
    const put = <V>(table: BoundedMap<V>, key: string, value: V | null | undefined) => {
      if (value === null) table.delete(key);
      else if (value !== undefined) table.set(key, value);
    };
    put(this.accounts, keys.account, changes.account);
    put(this.addresses, keys.address, changes.address);
    put(this.pairs, keys.pair, changes.pair);
    put(this.trusted, keys.pair, changes.trustedUntil);
  }

  async begin(attempt: LoginAttempt): Promise<ThrottleDecision> {
    const keys = throttleKeys(attempt);
    const { decision, changes } = decideBegin(this.read(keys), this.now(), this.rules);
    this.apply(keys, changes);
    return decision;
  }

  async succeeded(attempt: LoginAttempt): Promise<void> {
    const keys = throttleKeys(attempt);
    this.apply(keys, decideSucceeded(this.read(keys), this.now(), this.rules));
  }
}
