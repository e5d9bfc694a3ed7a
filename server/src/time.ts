import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from './db/database';

/** Date and time texts in the server's local time zone, as the API writes them. */

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD" of the given moment in local time. */
export function localDate(at: Date = new Date()): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS" of the given moment in local time. */
export function localDateTime(at: Date = new Date()): string {
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** True for a real calendar date written "YYYY-MM-DD". */
export function isDateText(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}

/** Accepts "H:MM", "HH:MM" or "HH:MM:SS" and gives "HH:MM" (or "HH:MM:SS" when seconds are given). */
export function normaliseTime(value: string): string | null {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  const seconds = match[3] === undefined ? null : Number(match[3]);
  if (hours > 23 || minutes > 59 || (seconds !== null && seconds > 59)) return null;
  return `${pad(hours)}:${pad(minutes)}` + (seconds === null ? '' : `:${pad(seconds)}`);
}

/** A date plus a clock time, as one date-time text with seconds. */
export function joinDateTime(date: string, time: string): string {
  return `${date} ${time.length === 5 ? time + ':00' : time}`;
}

/** The "YYYY-MM-DD" date the given number of days after (or before) the given date. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return localDate(new Date(year, month - 1, day + days, 12));
}

/*
 * The database's clock. Instances on one PostgreSQL database decide some things together (a
 * repeated request's hold, a check-in code's window); they go by the database's time, never by
 * one instance's clock, so a clock that runs ahead or behind changes nothing. On SQLite the
 * database is part of this one process, and its clock is this machine's.
 */

/** How long a measured offset between this instance's clock and the database's is used. */
export const CLOCK_OFFSET_TTL_MS = 30_000;

// Kysely<any>: the clock reads no table.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDatabase = Kysely<any>;

/** SQL for the database's time now, in whole milliseconds since 1970. */
export function sqlNowMs(db: AnyDatabase): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast(unixepoch('subsec') * 1000 as integer)`;
}

interface ClockOffset {
  /** The database's clock minus this instance's, in milliseconds. */
  offsetMs: number;
  /** This instance's time when it was measured; -Infinity before the first measurement. */
  measuredAt: number;
  measuring: Promise<void> | null;
}

const offsets = new WeakMap<AnyDatabase, ClockOffset>();

async function measureOffset(db: AnyDatabase, offset: ClockOffset): Promise<void> {
  const sent = Date.now();
  const { rows } = await sql<{ ms: number }>`
    select extract(epoch from clock_timestamp())::float8 * 1000 as ms
  `.execute(db);
  const received = Date.now();
  // The database read its clock somewhere in the round trip: the middle is the best guess.
  offset.offsetMs = Number(rows[0].ms) - (sent + received) / 2;
  offset.measuredAt = received;
}

/**
 * The database's time now, in milliseconds since 1970, without waiting whenever it can: a
 * number on SQLite, and on PostgreSQL once an offset has been measured (one older than
 * CLOCK_OFFSET_TTL_MS is measured again in the background, and the last one stays in use until
 * a measurement succeeds); a promise only before this instance's first measurement. The hot
 * paths (the session lookup of every request) read the clock through this, adding no query.
 */
export function keptDatabaseNow(db: AnyDatabase): number | Promise<number> {
  if (!isPostgres(db)) return Date.now();
  let offset = offsets.get(db);
  if (!offset) {
    offset = { offsetMs: 0, measuredAt: -Infinity, measuring: null };
    offsets.set(db, offset);
  }
  const now = Date.now();
  if (now - offset.measuredAt >= CLOCK_OFFSET_TTL_MS) {
    const current = offset;
    current.measuring ??= measureOffset(db, current).finally(() => (current.measuring = null));
    const measured = current.measuring;
    if (current.measuredAt === -Infinity) return measured.then(() => Date.now() + current.offsetMs);
    measured.catch(() => undefined);
  }
  return now + offset.offsetMs;
}

/**
 * The database's time now, in milliseconds since 1970 (see keptDatabaseNow): on PostgreSQL the
 * offset between this instance's clock and the database's is measured by one query and used
 * for CLOCK_OFFSET_TTL_MS, so that only one request in that time waits for the database.
 */
export async function databaseNow(db: AnyDatabase): Promise<number> {
  return keptDatabaseNow(db);
}
