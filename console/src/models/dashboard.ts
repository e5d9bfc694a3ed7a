import type { Static } from 'typebox';
import type * as Schemas from '../../../server/src/console/dashboard-schemas';
import type { Show } from './attendanceTable';
import { byDate, thaiShortDate } from './dates';

/*
 * The dashboard's and a member history's figures as the pages show them: rates as whole
 * percentages, the chart's rows, and the addresses of the lists behind each figure.
 */

export type DashboardDays = Static<typeof Schemas.DashboardDaysAnswer>;
export type DashboardActivity = DashboardDays['activities'][number];
export type DashboardRates = Static<typeof Schemas.DashboardRatesAnswer>;
export type GroupRate = DashboardRates['groups'][number];
export type DashboardFallen = Static<typeof Schemas.DashboardFallenAnswer>;
export type FallenMember = DashboardFallen['members'][number];
export type MemberHistory = Static<typeof Schemas.MemberHistoryAnswer>;
export type HistoryRow = MemberHistory['activities'][number];

export interface Rate {
  expected: number;
  attended: number;
}

/** The name the members of no group go by. */
export const NO_GROUP_TEXT = 'ไม่มีกลุ่ม';

/** A rate as a whole percentage; null when nobody was expected. */
export function percent(rate: Rate): number | null {
  if (rate.expected <= 0) return null;
  return Math.round((Math.min(rate.attended, rate.expected) / rate.expected) * 100);
}

/** "75% (3/4)", or "-" when there is nothing to count. */
export function rateText(rate: Rate): string {
  const value = percent(rate);
  return value === null ? '-' : `${value}% (${rate.attended}/${rate.expected})`;
}

export function groupLabel(group: { groupName: string; groupId: number | null }): string {
  return group.groupId === null || !group.groupName ? NO_GROUP_TEXT : group.groupName;
}

/** A window's label: "4 สัปดาห์". */
export function weeksLabel(weeks: number): string {
  return `${weeks} สัปดาห์`;
}

/** The key of a window's value in a chart row. */
export const weeksKey = (weeks: number) => `w${weeks}`;

export interface ChartRow {
  group: string;
  groupId: number | null;
  /** Percentages by weeksKey; null where nobody was expected. */
  [key: `w${number}`]: number | null;
}

/** One row per group for a bar chart of the windows side by side, in the answer's order. */
export function chartRows(answer: DashboardRates): ChartRow[] {
  return answer.groups.map((group) => {
    const row: ChartRow = { group: groupLabel(group), groupId: group.groupId };
    answer.weeks.forEach((weeks, index) => {
      row[weeksKey(weeks) as `w${number}`] = percent(
        group.rates[index] ?? { expected: 0, attended: 0 },
      );
    });
    return row;
  });
}

/** The members of a group, active ones, in the member list (searched by the group's name). */
export function groupMembersAddress(group: { groupName: string; groupId: number | null }): string {
  if (group.groupId === null || !group.groupName) return '/members?status=active';
  return `/members?${new URLSearchParams({ q: group.groupName, status: 'active' })}`;
}

/** An activity's attendance page, showing everybody, those checked in or those missing. */
export function attendanceAddress(activityId: number, show: Show = 'all'): string {
  const page = `/activities/${activityId}/attendance`;
  return show === 'all' ? page : `${page}?show=${show}`;
}

/** Which rows an attendance page's address asks for; everybody for anything else. */
export function showOfAddress(value: string | null): Show {
  return value === 'in' || value === 'missing' ? value : 'all';
}
export const memberAddress = (memberId: number) => `/members/${memberId}`;

/** Today's totals over its activities. */
export function todayTotals(activities: DashboardActivity[]) {
  return activities.reduce(
    (sum, activity) => ({
      expected: sum.expected + activity.expected,
      checkedIn: sum.checkedIn + activity.checkedIn,
      missing: sum.missing + activity.missing,
    }),
    { expected: 0, checkedIn: 0, missing: 0 },
  );
}

/** The week ahead by day, days in order. */
export function weekByDay(activities: DashboardActivity[]): [string, DashboardActivity[]][] {
  return byDate(activities);
}

/** Why a member is on the list: "มา 1 จาก 4 ครั้งล่าสุด · ก่อนหน้านั้น 3 จาก 4". */
export function fallenText(member: FallenMember, recent: number): string {
  return `มา ${member.recent} จาก ${recent} ครั้งล่าสุด · ก่อนหน้านั้น ${member.before} จาก ${recent}`;
}

export function lastAttendedText(member: FallenMember): string {
  return member.lastAttended ? `มาล่าสุด ${thaiShortDate(member.lastAttended)}` : 'ยังไม่เคยมา';
}

/**
 * A row's state in a member's history: attended, missed (the day has passed), or still open
 * (today's or ahead, not attended yet: not counted in the rate).
 */
export type HistoryState = 'attended' | 'missed' | 'open';

export function historyState(row: HistoryRow, today: string): HistoryState {
  if (row.checkedInAt !== null) return 'attended';
  return row.date < today ? 'missed' : 'open';
}

export const HISTORY_STATE_TEXT: Record<HistoryState, string> = {
  attended: 'เข้าร่วม',
  missed: 'ไม่ได้เข้าร่วม',
  open: 'ยังไม่ถึงเวลา',
};

/** The history's rate over the rows it counts, as the server counted them. */
export function historyRate(history: Pick<MemberHistory, 'expected' | 'attended'>): Rate {
  return { expected: history.expected, attended: history.attended };
}

/** The history's query string for a range ("" for the default, the last 52 weeks). */
export function historyQuery(range: { from?: string; to?: string }): string {
  const params = new URLSearchParams();
  if (range.from) params.set('from', range.from);
  if (range.to) params.set('to', range.to);
  const text = params.toString();
  return text ? `?${text}` : '';
}
