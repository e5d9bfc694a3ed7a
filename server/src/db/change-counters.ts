import type { Kysely } from 'kysely';
import type { Database } from './database';
import { reusableQuery } from './reusable';

/**
 * What a change counter counts, each raised by triggers in the writing transaction: "members"
 * by every write to members and groups; "activities" by every write to activities, their days
 * and groups, and the members and groups they name; "check_ins" by every check-in written or
 * taken back.
 */
export type CounterName = 'members' | 'activities' | 'check_ins';

/** Every counter. */
export const COUNTER_NAMES: readonly CounterName[] = ['members', 'activities', 'check_ins'];

/**
 * Counters' values as text, as read together with something else (a session, see sessions.ts):
 * those that were read, which may be fewer than all.
 */
export type CountersSeen = Readonly<Partial<Record<CounterName, string>>>;

/** A counter's value as a column of a row, in the text form changeCounts gives. */
export function counterText(value: unknown): string {
  return String(value ?? 0);
}

const counterQuery = reusableQuery((db) =>
  db.selectFrom('change_counter').select('value').where('name', '=', ''),
);

/**
 * The counter's present value, as text. Read it before the data it guards: an answer built
 * after a write is then never filed under the number from before it.
 */
export async function changeCount(db: Kysely<Database>, name: CounterName): Promise<string> {
  const [row] = await counterQuery(db, [name]);
  return String(row?.value ?? 0);
}

/**
 * The named counters' values joined as changeCounts joins them, when all of them are among the
 * ones read already; undefined otherwise.
 */
export function countsSeen(
  names: readonly CounterName[],
  seen: CountersSeen | undefined,
): string | undefined {
  if (!seen) return undefined;
  let joined = '';
  for (let index = 0; index < names.length; index += 1) {
    const value = seen[names[index]];
    if (value === undefined) return undefined;
    joined = index === 0 ? value : `${joined}.${value}`;
  }
  return joined;
}

/**
 * changeCounts, taken from counters read already when all of them were (the request's session
 * lookup reads those its route names in its statement, before any data the route then reads):
 * no statement of its own.
 */
export function changeCountsSeen(
  db: Kysely<Database>,
  names: readonly CounterName[],
  seen: CountersSeen | undefined,
): string | Promise<string> {
  return countsSeen(names, seen) ?? changeCounts(db, names);
}

/** Reads of several counters at once, one query per number of counters. */
const countersQueries = new Map<
  number,
  ReturnType<typeof reusableQuery<Record<string, number | string | bigint | null>>>
>();

/**
 * The present values of the counters, in the order named, as one text ("12.3.45"), read in one
 * query of one row (a sub-select per counter). Read it before the data it guards, as
 * changeCount.
 */
export async function changeCounts(
  db: Kysely<Database>,
  names: readonly CounterName[],
): Promise<string> {
  let query = countersQueries.get(names.length);
  if (!query) {
    query = reusableQuery((built) =>
      built.selectNoFrom((eb) =>
        names.map((_, index) =>
          eb.selectFrom('change_counter').select('value').where('name', '=', '').as(`c${index}`),
        ),
      ),
    );
    countersQueries.set(names.length, query);
  }
  const [row] = await query(db, names);
  return names.map((_, index) => String(row?.[`c${index}`] ?? 0)).join('.');
}
