/*
 * The dates of a repeating series: from the first date on, the chosen weekdays of every Nth
 * week, until a count of dates is reached or a last date is passed. Weeks run Sunday to
 * Saturday, as on a Thai calendar; the first week is the one that holds the first date, and
 * its chosen weekdays before the first date are not dates of the series.
 *
 * Pure calendar arithmetic on "YYYY-MM-DD" texts (in UTC, where every day has 24 hours).
 */

export const MAX_SERIES_COUNT = 104;
export const MAX_EVERY_WEEKS = 4;
/** The last date of a series given by "until" is at most this many days after its first. */
export const MAX_SERIES_DAYS = 366;

export interface RepeatRule {
  /** 0 Sunday … 6 Saturday; at least one. */
  weekdays: number[];
  /** 1 every week, 2 every other week, … up to MAX_EVERY_WEEKS. */
  everyWeeks: number;
  /** How many dates (1–MAX_SERIES_COUNT), or … */
  count?: number;
  /** … the last date a series may hold, at most MAX_SERIES_DAYS after the first. */
  until?: string;
}

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 0 Sunday … 6 Saturday. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** What is wrong with the rule for a series from `first`, or null when it is sound. */
export function ruleProblem(first: string, rule: RepeatRule): 'rule' | 'until' | null {
  const weekdays = new Set(rule.weekdays);
  if (
    weekdays.size === 0 ||
    weekdays.size !== rule.weekdays.length ||
    rule.weekdays.some((day) => !Number.isInteger(day) || day < 0 || day > 6) ||
    !Number.isInteger(rule.everyWeeks) ||
    rule.everyWeeks < 1 ||
    rule.everyWeeks > MAX_EVERY_WEEKS ||
    (rule.count === undefined) === (rule.until === undefined)
  ) {
    return 'rule';
  }
  if (rule.count !== undefined) {
    return Number.isInteger(rule.count) && rule.count >= 1 && rule.count <= MAX_SERIES_COUNT
      ? null
      : 'rule';
  }
  const days = dayNumber(rule.until ?? '') - dayNumber(first);
  return Number.isFinite(days) && days >= 0 && days <= MAX_SERIES_DAYS ? null : 'until';
}

/** The series' dates in order; the rule must be sound (see ruleProblem). */
export function seriesDates(first: string, rule: RepeatRule): string[] {
  const start = dayNumber(first);
  const weekStart = start - weekdayOf(first);
  const last = rule.until === undefined ? Infinity : dayNumber(rule.until);
  const count = rule.count ?? Infinity;
  const weekdays = new Set(rule.weekdays);
  const dates: string[] = [];
  for (let day = start; day <= last && dates.length < count; day += 1) {
    const week = Math.floor((day - weekStart) / 7);
    if (week % rule.everyWeeks === 0 && weekdays.has((day - weekStart) % 7)) {
      dates.push(dateOfDay(day));
    }
  }
  return dates;
}
