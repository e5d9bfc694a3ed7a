import type { Static } from 'typebox';
import type * as Schemas from '../../../server/src/console/attendance-schemas';
import { thaiDate } from './dates';

/*
 * The attendance table in plain functions: its search and filters, and the change of one row
 * as a live event or a check-in brings it. The page renders what they give; the benchmark and
 * the Node tests call them as they are.
 */

export type AttendanceEntry = Static<typeof Schemas.AttendanceEntry>;
export type AttendanceList = Static<typeof Schemas.AttendanceListAnswer>;

export type Show = 'all' | 'in' | 'missing';

const ZERO_WIDTH = /[\u200b-\u200d\u2060\ufeff]/g;
// Sara am typed as nikhahit and sara aa (a tone mark may stand between): one character.
const SPLIT_SARA_AM = /\u0e4d([\u0e48-\u0e4b]?)\u0e32/g;

/**
 * Text as the search compares it: one Unicode form (Thai marks in one order), sara am in one
 * character, no zero-width characters, blanks as one space, and small letters.
 */
export function searchText(text: string): string {
  return text
    .normalize('NFC')
    .replace(ZERO_WIDTH, '')
    .replace(SPLIT_SARA_AM, '$1\u0e33')
    .replace(/\s+/g, ' ')
    .toLocaleLowerCase('th');
}

// Each row's searchable text, made once per row object: a changed row is a new object.
const haystacks = new WeakMap<AttendanceEntry, string>();

function haystackOf(row: AttendanceEntry): string {
  let text = haystacks.get(row);
  if (text === undefined) {
    // The full name carries the nickname in brackets.
    text = searchText([row.fullName, row.username, row.groupName].join('\u0000'));
    haystacks.set(row, text);
  }
  return text;
}

function shown(row: AttendanceEntry, show: Show): boolean {
  return show === 'all' || (show === 'in') === (row.checkedInAt !== null);
}

/**
 * The rows the page shows: of the chosen kind, and holding every word of the query somewhere
 * in the name, nickname, user name or group.
 */
export function filterAttendance(
  rows: readonly AttendanceEntry[],
  query: string,
  show: Show,
): AttendanceEntry[] {
  const words = searchText(query).split(' ').filter(Boolean);
  const result: AttendanceEntry[] = [];
  for (const row of rows) {
    if (!shown(row, show)) continue;
    if (words.length) {
      const haystack = haystackOf(row);
      if (!words.every((word) => haystack.includes(word))) continue;
    }
    result.push(row);
  }
  return result;
}

export interface AttendanceCounts {
  expected: number;
  checkedIn: number;
  missing: number;
}

export function countAttendance(rows: readonly AttendanceEntry[]): AttendanceCounts {
  let checkedIn = 0;
  for (const row of rows) if (row.checkedInAt !== null) checkedIn += 1;
  return { expected: rows.length, checkedIn, missing: rows.length - checkedIn };
}

/**
 * The attendance with one member's row as it is now: replaced where the list holds it, added
 * at the end when the member is newly expected, left out when `row` is null (no longer expected,
 * or out of the caller's reach). The counts follow the rows. The same object when nothing
 * changed, so that nothing renders again.
 */
export function withRow(
  list: AttendanceList,
  memberId: number,
  row: AttendanceEntry | null,
): AttendanceList {
  const at = list.members.findIndex((entry) => entry.memberId === memberId);
  if (at < 0 && row === null) return list;
  if (at >= 0 && row !== null && sameRow(list.members[at], row)) return list;
  const members =
    row === null
      ? list.members.filter((_, index) => index !== at)
      : at < 0
        ? [...list.members, row]
        : list.members.map((entry, index) => (index === at ? row : entry));
  return { ...list, ...countAttendance(members), members };
}

function sameRow(a: AttendanceEntry, b: AttendanceEntry): boolean {
  const keys = Object.keys(b) as (keyof AttendanceEntry)[];
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}

/**
 * A moment of the activity ("YYYY-MM-DD HH:MM:SS") as the table says it: the time alone on
 * the activity's day, the Thai date before it on any other.
 */
export function momentText(at: string, activityDate: string): string {
  const [date, time = ''] = at.split(' ');
  const clock = time.slice(0, 5);
  return date === activityDate || !/^\d{4}-\d{2}-\d{2}$/.test(date)
    ? clock || at
    : `${thaiDate(date)} ${clock}`.trim();
}

/** How a row's check-in came about, as the table's column says it. */
export function howText(row: AttendanceEntry, activityDate: string): string {
  if (!row.checkedInAt) {
    return row.undoneAt
      ? `ยกเลิกเมื่อ ${momentText(row.undoneAt, activityDate)} โดย ${row.undoneBy ?? '-'}`
      : '';
  }
  if (row.method === 'card') return `บัตรสมาชิก (${row.recordedBy ?? '-'})`;
  return row.method === 'manual' ? `บันทึกโดย ${row.recordedBy ?? '-'}` : 'QR Code';
}
