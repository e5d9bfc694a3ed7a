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

/** "วันพุธที่ 24 ธ.ค. 2569": the Thai way of writing a date. */
export function thaiDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const at = new Date(year, month - 1, day, 12);
  const monthName = at.toLocaleDateString('th-TH', { month: 'short' });
  return `วัน${THAI_DAYS[at.getDay()]}ที่ ${day} ${monthName} ${year + 543}`;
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
