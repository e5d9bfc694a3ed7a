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
