import type { Static } from 'typebox';
import type * as SeriesSchemas from '../../../server/src/console/series-schemas';
import type { ActivityBody } from '../types';

/*
 * The repeat section of the activity form: what the administrator chose, as the server's rule,
 * or why it is not one yet. The dates themselves are the server's preview: the console does not
 * work them out on its own, so what it shows is what will be made.
 */

export type RepeatRule = Static<typeof SeriesSchemas.RepeatRuleBody>;
export type SeriesBody = Static<typeof SeriesSchemas.SeriesBody>;
export type SeriesPreview = Static<typeof SeriesSchemas.SeriesPreview>;
export type SeriesCreated = Static<typeof SeriesSchemas.SeriesCreated>;
export type SeriesChange = Static<typeof SeriesSchemas.SeriesChangeBody>;
export type SeriesChanged = Static<typeof SeriesSchemas.SeriesChanged>;

export const MAX_COUNT = 104;
export const MAX_EVERY_WEEKS = 4;

/** Sunday first, as the server numbers them (0 … 6). */
export const WEEKDAY_CHIPS = ['อา.', 'จ.', 'อ.', 'พ.', 'พฤ.', 'ศ.', 'ส.'];

export interface RepeatChoice {
  weekdays: number[];
  everyWeeks: number;
  end: 'count' | 'until';
  count: number;
  until: string;
}

/** Weekly on the first date's weekday, 10 times. */
export function defaultRepeat(firstDate: string): RepeatChoice {
  const weekday = new Date(`${firstDate}T00:00:00Z`).getUTCDay();
  return {
    weekdays: Number.isNaN(weekday) ? [] : [weekday],
    everyWeeks: 1,
    end: 'count',
    count: 10,
    until: '',
  };
}

/** The server's rule, or the reason the choice is not one yet (shown instead of a preview). */
export function repeatRule(choice: RepeatChoice): RepeatRule | string {
  if (!choice.weekdays.length) return 'เลือกวันในสัปดาห์อย่างน้อยหนึ่งวัน';
  const everyWeeks = Math.trunc(choice.everyWeeks);
  if (!(everyWeeks >= 1 && everyWeeks <= MAX_EVERY_WEEKS)) return 'ทำซ้ำทุก 1–4 สัปดาห์';
  const weekdays = [...new Set(choice.weekdays)].sort((a, b) => a - b);
  if (choice.end === 'count') {
    const count = Math.trunc(choice.count);
    if (!(count >= 1 && count <= MAX_COUNT)) return `จำนวนครั้ง 1–${MAX_COUNT}`;
    return { weekdays, everyWeeks, count };
  }
  if (!choice.until) return 'เลือกวันสิ้นสุด';
  return { weekdays, everyWeeks, until: choice.until };
}

/** "ทุกวันอังคาร 10 ครั้ง"-style summary of a rule. */
export function describeRule(rule: RepeatRule): string {
  const days = rule.weekdays.map((day) => WEEKDAY_CHIPS[day]).join(' ');
  const every = rule.everyWeeks === 1 ? 'ทุกสัปดาห์' : `ทุก ${rule.everyWeeks} สัปดาห์`;
  const end = rule.count !== undefined ? `${rule.count} ครั้ง` : 'จนถึงวันที่เลือก';
  return `${every} วัน ${days} · ${end}`;
}

/** The fields a change from a date on carries over from the edited form. */
export function seriesChanges(form: ActivityBody): SeriesChange['changes'] {
  return {
    name: form.name,
    startTime: form.startTime,
    endTime: form.endTime ?? '',
    detail: form.detail,
    groupIds: form.groupIds,
    memberIds: form.memberIds,
  };
}
