/*
 * Answers the dashboard's figures and one member's attendance history, the latter as JSON or CSV.
 * Each route takes today from the database once and uses that value throughout, so the parts of an
 * answer agree even around midnight. The dashboard routes narrow their figures by the caller's
 * group scope, while the history routes first look the member up as the caller may see it. Both
 * day routes go through daysAnswer and both history routes through historyOf, which keeps the two
 * formats on the same range and rows.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { listConsoleActivities } from '../db/activities';
import type { ConsoleCaller } from '../db/console-sessions';
import {
  FALLEN_AT_MOST,
  FALLEN_RECENT,
  RATE_WEEKS,
  USED_TO_AT_LEAST,
  fallenMembers,
  groupRates,
  memberHistory,
  windowStart,
} from '../db/dashboard';
import { databaseToday } from '../db/expected';
import { pathId } from '../http/form';
import { addDays } from '../time';
import { checkRange } from './activities';
import { csvText } from './exports';
import { visibleMember } from './members';
import { scopeGroup } from './rights';
import { IdParams } from './schemas';
import {
  DashboardDaysAnswer,
  DashboardFallenAnswer,
  DashboardRatesAnswer,
  HistoryQuery,
  MemberHistoryAnswer,
  NoQuery,
} from './dashboard-schemas';

/** The days the dashboard's week ahead shows after today. */
export const WEEK_AHEAD_DAYS = 7;

/**
 * 52 weeks are 364 days, so the default range is slightly shorter than a calendar year.
 */
const HISTORY_WEEKS = 52;

/** What a CSV's status column says. */
const METHOD_TEXT: Record<string, string> = {
  qr: 'QR Code',
  manual: 'บันทึกโดยผู้ดูแล',
  card: 'บัตรสมาชิก',
};

/** The activities of the days, as the caller's activity list shows them, with who is missing. */
async function daysAnswer(app: FastifyInstance, caller: ConsoleCaller, from: string, to: string) {
  // A null scope means no narrowing by group; otherwise the caller's group and own member id both
  // go into the filter.
  const scope = scopeGroup(caller);
  const activities = await listConsoleActivities(
    app.db,
    { from, to },
    scope === null ? null : { groupId: scope, creatorId: caller.memberId },
  );
  // More people may have checked in than were expected: 20 expected and 23 checked in gives 0
  // missing, not -3.
  return activities.map((activity) => ({
    ...activity,
    missing: Math.max(0, activity.expected - activity.checkedIn),
  }));
}

/** The dashboard's figures and each member's attendance history. */
export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Today's activities with expected, checked in and missing: read again by the page at each
  // change its live streams tell of.
  api.get(
    '/dashboard/today',
    { schema: { querystring: NoQuery, response: { 200: DashboardDaysAnswer } } },
    async (request) => {
      const today = await databaseToday(app.db);
      return {
        today,
        from: today,
        to: today,
        activities: await daysAnswer(app, request.consoleCaller, today, today),
      };
    },
  );

  api.get(
    '/dashboard/week',
    { schema: { querystring: NoQuery, response: { 200: DashboardDaysAnswer } } },
    async (request) => {
      const today = await databaseToday(app.db);
      // Starts tomorrow, so today's activities are not shown twice: if today is the 10th, the
      // range is the 11th to the 17th, seven days with both ends included.
      const from = addDays(today, 1);
      const to = addDays(today, WEEK_AHEAD_DAYS);
      return {
        today,
        from,
        to,
        activities: await daysAnswer(app, request.consoleCaller, from, to),
      };
    },
  );

  api.get(
    '/dashboard/rates',
    { schema: { querystring: NoQuery, response: { 200: DashboardRatesAnswer } } },
    async (request) => {
      const today = await databaseToday(app.db);
      const groups = await groupRates(app.db, today, scopeGroup(request.consoleCaller));
      // `weeks`, `starts` and each group's `rates` are all built in the order of RATE_WEEKS, so
      // one index means the same window in all three. The rates arrive keyed by number of weeks
      // and are turned into a list here.
      return {
        today,
        weeks: [...RATE_WEEKS],
        starts: RATE_WEEKS.map((weeks) => windowStart(today, weeks)),
        groups: groups.map((group) => ({
          ...group,
          rates: RATE_WEEKS.map((weeks) => group.rates[weeks]),
        })),
      };
    },
  );

  api.get(
    '/dashboard/fallen',
    { schema: { querystring: NoQuery, response: { 200: DashboardFallenAnswer } } },
    async (request) => {
      const today = await databaseToday(app.db);
      // The bounds go out with the members, so the page can state the rule with the same numbers
      // that chose them.
      return {
        today,
        recent: FALLEN_RECENT,
        atMost: FALLEN_AT_MOST,
        usedToAtLeast: USED_TO_AT_LEAST,
        members: await fallenMembers(app.db, today, scopeGroup(request.consoleCaller)),
      };
    },
  );

  /** The member the caller may see, and the range asked for (the last 52 weeks by default). */
  async function historyOf(
    caller: ConsoleCaller,
    id: string,
    query: { from?: string; to?: string },
  ) {
    const member = await visibleMember(app, caller, pathId(id));
    const today = await databaseToday(app.db);
    // With only `from` given, the range runs forward 52 * 7 - 1 = 363 days, which makes 364 with
    // both ends counted: 1 January leads to 30 December in a common year. With neither given it
    // ends today.
    const to = query.to ?? (query.from ? addDays(query.from, HISTORY_WEEKS * 7 - 1) : today);
    // Counted back from `to`, not from today, so giving only an end date yields the 52 weeks
    // before that date.
    const from = query.from ?? windowStart(to, HISTORY_WEEKS);
    // Checked after the defaults are filled in, so it sees the range that is really read.
    checkRange(from, to);
    // `today` is passed beside the range because `to` may lie after it.
    const history = await memberHistory(app.db, member.id, { from, to }, today);
    return { member, today, from, to, history };
  }

  api.get(
    '/members/:id/history',
    {
      schema: {
        params: IdParams,
        querystring: HistoryQuery,
        response: { 200: MemberHistoryAnswer },
      },
    },
    async (request) => {
      const { member, today, from, to, history } = await historyOf(
        request.consoleCaller,
        request.params.id,
        request.query,
      );
      return {
        memberId: member.id,
        fullName: member.fullName,
        today,
        from,
        to,
        expected: history.expected,
        attended: history.attended,
        activities: history.rows,
      };
    },
  );

  // The same rows as a CSV file, written as the other exports write theirs.
  api.get(
    '/members/:id/history.csv',
    { schema: { params: IdParams, querystring: HistoryQuery } },
    async (request, reply) => {
      const { member, from, to, history } = await historyOf(
        request.consoleCaller,
        request.params.id,
        request.query,
      );
      // Left empty when nothing counts yet, which avoids a division by zero; otherwise a whole
      // percentage, so 2 of 3 gives 67%.
      const rate = history.expected
        ? `${Math.round((history.attended / history.expected) * 100)}%`
        : '';
      // Two tables in one file: a heading and one summary row, an empty row, then a heading and
      // one row per activity. The method stays empty without a check-in; a check-in whose method
      // is missing or unknown is shown as QR.
      const text = csvText([
        ['ชื่อผู้ใช้', 'ชื่อ-นามสกุล', 'ตั้งแต่', 'ถึง', 'เข้าร่วม', 'นับรวม', 'อัตราการเข้าร่วม'],
        [member.username, member.fullName, from, to, history.attended, history.expected, rate],
        [],
        ['วันที่', 'เวลาเริ่ม', 'กิจกรรม', 'หัวข้อ', 'สถานะ', 'เวลา Check In', 'วิธี'],
        ...history.rows.map((row) => [
          row.date,
          row.startTime,
          row.name,
          row.subject,
          row.checkedInAt ? 'เข้าร่วมแล้ว' : 'ยังไม่เข้าร่วม',
          row.checkedInAt,
          row.checkedInAt ? (METHOD_TEXT[row.method ?? 'qr'] ?? METHOD_TEXT.qr) : '',
        ]),
      ]);
      // The file name is made of the id and the two dates, plain ASCII that needs no encoding in
      // the header, as a Thai name would. `no-store` keeps a member's attendance out of caches.
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="member-${member.id}-${from}-${to}.csv"`,
        )
        .send(text);
    },
  );
}
