/*
 * Dates as the console writes and reads them: the server's "YYYY-MM-DD" (and
 * "YYYY-MM-DD HH:mm:ss") in, one Thai form out, with the Buddhist year, whatever language the
 * browser is set to. The names are fixed here rather than taken from the browser's Intl, so
 * every page and every browser says the same.
 */

/** "YYYY-MM-DD" of a moment in the browser's local time. */
export function localDate(at: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return localDate(new Date(year, month - 1, day + days, 12));
}

const THAI_DAYS = ['อาทิตย์', 'จันทร์', 'อังคาร', 'พุธ', 'พฤหัสบดี', 'ศุกร์', 'เสาร์'];

export const THAI_MONTHS = [
  'มกราคม',
  'กุมภาพันธ์',
  'มีนาคม',
  'เมษายน',
  'พฤษภาคม',
  'มิถุนายน',
  'กรกฎาคม',
  'สิงหาคม',
  'กันยายน',
  'ตุลาคม',
  'พฤศจิกายน',
  'ธันวาคม',
];

export const THAI_MONTHS_SHORT = [
  'ม.ค.',
  'ก.พ.',
  'มี.ค.',
  'เม.ย.',
  'พ.ค.',
  'มิ.ย.',
  'ก.ค.',
  'ส.ค.',
  'ก.ย.',
  'ต.ค.',
  'พ.ย.',
  'ธ.ค.',
];

/** The Buddhist era is the Christian one plus 543 years. */
export const BUDDHIST_OFFSET = 543;

function parts(date: string): [number, number, number] {
  const [year, month, day] = date.slice(0, 10).split('-').map(Number);
  return [year, month, day];
}

/** "24 ธ.ค. 2569": the console's one way of writing a date. */
export function thaiShortDate(date: string): string {
  const [year, month, day] = parts(date);
  if (!year || !month || !day) return date;
  return `${day} ${THAI_MONTHS_SHORT[month - 1]} ${year + BUDDHIST_OFFSET}`;
}

/** "วันพุธที่ 24 ธ.ค. 2569": a date with its weekday, as a day's heading says it. */
export function thaiDate(date: string): string {
  const [year, month, day] = parts(date);
  if (!year || !month || !day) return date;
  const weekday = new Date(year, month - 1, day, 12).getDay();
  return `วัน${THAI_DAYS[weekday]}ที่ ${thaiShortDate(date)}`;
}

/**
 * "24 ธ.ค. 2569 14:05" for the server's "YYYY-MM-DD HH:mm:ss" (or an ISO moment); a date alone
 * stays a date, and text that is neither is given back as it came.
 */
export function thaiDateTime(moment: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}:\d{2}))?/.exec(moment);
  if (!match) return moment;
  return match[2] ? `${thaiShortDate(match[1])} ${match[2]}` : thaiShortDate(match[1]);
}

/** "ธันวาคม 2569": a calendar's month heading. */
export function thaiMonthYear(date: string): string {
  const [year, month] = parts(date);
  return `${THAI_MONTHS[month - 1]} ${year + BUDDHIST_OFFSET}`;
}

/** "2569": a year in the Buddhist era. */
export function thaiYear(date: string): string {
  return String(parts(date)[0] + BUDDHIST_OFFSET);
}

function valid(year: number, month: number, day: number): string | null {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
  const at = new Date(year, month - 1, day, 12);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
    return null;
  }
  return localDate(at);
}

// A four-digit year past 2400 is a Buddhist one; the console has no dates from the 25th century.
const christian = (year: number) => (year > 2400 ? year - BUDDHIST_OFFSET : year);

function monthOf(name: string): number {
  const text = name.replace(/\s+/g, '');
  const short = THAI_MONTHS_SHORT.findIndex((month) => month === text || month === `${text}.`);
  if (short >= 0) return short + 1;
  const long = THAI_MONTHS.findIndex((month) => month === text);
  return long >= 0 ? long + 1 : 0;
}

/**
 * A date typed by hand, as "YYYY-MM-DD" or null: "24/12/2569", "24-12-2026", "24 ธ.ค. 2569",
 * "24 ธันวาคม 2569" or "2026-12-24". The year is Buddhist when over 2400, Christian otherwise.
 */
export function parseThaiDate(text: string): string | null {
  const typed = text.trim();
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(typed);
  if (match) return valid(christian(Number(match[1])), Number(match[2]), Number(match[3]));
  match = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(typed);
  if (match) return valid(christian(Number(match[3])), Number(match[2]), Number(match[1]));
  match = /^(\d{1,2})\s*([\u0e00-\u0e7f.\s]+?)\s*(\d{4})$/.exec(typed);
  if (match) {
    const month = monthOf(match[2]);
    return month ? valid(christian(Number(match[3])), month, Number(match[1])) : null;
  }
  return null;
}

/** Groups items by their date, dates in order. */
export function byDate<T extends { date: string }>(items: T[]): [string, T[]][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(item.date) ?? [];
    list.push(item);
    groups.set(item.date, list);
  }
  return [...groups.entries()].sort(([a], [b]) => a.localeCompare(b));
}
