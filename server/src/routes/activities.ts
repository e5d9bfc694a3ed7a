import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { groupScope } from '@kuvo/contract/rights';
import {
  ActivityLogAnswer,
  MonitorAnswer,
  MonitorDetailAnswer,
  TodayAnswer,
} from '@kuvo/contract/shapes';
import type { Caller } from '../auth/caller';
import { isAdmin, requireAdmin, requireSelf } from '../auth/rights';
import { changeCounts, countsSeen, type CounterName } from '../db/change-counters';
import {
  checkInCounts,
  expectedMembers,
  findActivity,
  listActivities,
  memberActivitiesOn,
  memberLog,
} from '../db/activities';
import { fullNameOf } from '../db/members';
import { keptDatabaseNow, localDate } from '../time';
import { httpRefusal, ok } from '../http/envelope';
import { formBody, pathId, readForm } from '../http/form';
import { IdText, answers, idParams } from '../http/schemas';
import { activityRecord, monitorRecord } from './activity-records';
import { CachedAnswers } from './cached-answers';
import { APP_TEXTS } from './texts';

/**
 * What today's activities of a member and the monitor show can change only by a write to
 * members or groups (who is expected, the members counted), to activities (what they are, who
 * they name) or to check-ins, or by the day itself: their answers are kept against those three
 * counters and today's date, the database's.
 */
const TODAY_COUNTERS: readonly CounterName[] = ['members', 'activities', 'check_ins'];

/** Most members' lists of today kept: each a few KiB. */
export const TODAY_LISTS_KEPT = 1024;
/** Most monitors kept: one for all members, one per group of its administrators. */
export const MONITORS_KEPT = 256;
/**
 * Most monitor details kept, one per activity and group seen: each lists the activity's
 * expected members (about 100 bytes a member).
 */
export const MONITOR_DETAILS_KEPT = 64;

/**
 * The routes that keep their answers compressed themselves (CachedAnswers gzips each once), so
 * they need no compression pass per request; their session lookup reads the counters they are
 * kept against.
 */
const KEPT_ANSWER = { compress: false, config: { sessionCounters: TODAY_COUNTERS } } as const;

/** The local day a moment falls on, with the moments it runs from and until. */
let day = { date: '', from: 0, until: 0 };

/**
 * The local date ("YYYY-MM-DD") of a moment in milliseconds, as localDate gives it, worked out
 * anew only when the moment is outside the day last worked out.
 */
export function dateOf(at: number): string {
  if (at < day.from || at >= day.until) {
    const moment = new Date(at);
    const year = moment.getFullYear();
    const month = moment.getMonth();
    const date = moment.getDate();
    day = {
      date: localDate(moment),
      from: new Date(year, month, date).getTime(),
      until: new Date(year, month, date + 1).getTime(),
    };
  }
  return day.date;
}

/** Today's activities, the monitor and the activity log. */
export default async function activityRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const todayLists = new CachedAnswers('today', TODAY_LISTS_KEPT);
  const monitors = new CachedAnswers('monitor', MONITORS_KEPT);
  const details = new CachedAnswers('monitor-detail', MONITOR_DETAILS_KEPT);
  /**
   * The version of the answers of today, read before the data: the date and the counters. The
   * key is part of it, so that no tag of one member's (or group's) answer matches another's.
   * Awaited even where both are there at once (SQLite): an answer sent before the request's
   * turn of the parser ends would find the request not yet read whole and close its connection.
   */
  const versionOfToday = async (key: string, caller: Caller) => {
    const counts =
      countsSeen(TODAY_COUNTERS, caller.counters) ?? (await changeCounts(app.db, TODAY_COUNTERS));
    const now = keptDatabaseNow(app.db);
    const today = dateOf(typeof now === 'number' ? now : await now);
    return { today, version: `${key}.${today}.${counts}` };
  };
  const todayOptions = {
    ...KEPT_ANSWER,
    schema: { body: formBody({ userInfoId: IdText }), response: answers(TodayAnswer) },
    preValidation: readForm,
  };
  api.post('/activities/get/currentdate/activities', todayOptions, async (request, reply) => {
    const memberId = pathId(request.body.userInfoId);
    requireSelf(request.caller, memberId);
    const key = String(memberId);
    const { today, version } = await versionOfToday(key, request.caller);
    return todayLists.send(request, reply, key, version, async () => {
      const rows = await memberActivitiesOn(app.db, memberId, today);
      return ok({
        activitiesHead: [
          {
            activitiesDate: today,
            activitiesDetail: rows.map((row) => activityRecord(row, row.checkIn)),
          },
        ],
      });
    });
  });

  api.get(
    '/activities/get/currentdate/monitor/activities/:userInfoId',
    {
      ...KEPT_ANSWER,
      schema: { params: idParams('userInfoId'), response: answers(MonitorAnswer) },
    },
    async (request, reply) => {
      requireAdmin(request.caller);
      requireSelf(request.caller, pathId(request.params.userInfoId));
      // The same monitor for every administrator who sees the same members.
      const group = groupScope(request.caller);
      const key = group === null ? 'all' : `group${group}`;
      const { today, version } = await versionOfToday(key, request.caller);
      return monitors.send(request, reply, key, version, async () => {
        const rows = await listActivities(app.db, { date: today });
        const counts = await checkInCounts(
          app.db,
          rows.map((row) => row.id),
          group,
        );
        return ok({
          activitiesHead: [
            {
              activitiesDate: today,
              activitiesDetail: rows.map((row) => monitorRecord(row, counts.get(row.id))),
            },
          ],
        });
      });
    },
  );

  api.get(
    '/activities/get/currentdate/monitor/activities/v2/:activityId/:userInfoId',
    {
      ...KEPT_ANSWER,
      schema: {
        params: idParams('activityId', 'userInfoId'),
        response: answers(MonitorDetailAnswer),
      },
    },
    async (request, reply) => {
      requireAdmin(request.caller);
      requireSelf(request.caller, pathId(request.params.userInfoId));
      const activityId = pathId(request.params.activityId);
      // The same detail for every administrator who sees the same members, as the monitor.
      const group = groupScope(request.caller);
      const key = `${activityId}.${group === null ? 'all' : `group${group}`}`;
      // What it shows changes with the same writes as the monitor.
      const { version } = await versionOfToday(key, request.caller);
      return details.send(request, reply, key, version, async () => {
        const activity = await findActivity(app.db, activityId);
        if (!activity) throw httpRefusal(404, APP_TEXTS.activities.noActivity);
        const counts = await checkInCounts(app.db, [activity.id], group);
        const members = await expectedMembers(app.db, activity.id, group);
        const userInfoList = members.map((member) => ({
          userInfoId: String(member.id),
          fullName: fullNameOf(member),
          checkInDate: member.check_in_date ?? '',
        }));
        return ok({
          activitiesDetail: { ...monitorRecord(activity, counts.get(activity.id)), userInfoList },
          userInfoList,
        });
      });
    },
  );

  api.get(
    '/activities/get/all/activities/:userInfoId',
    {
      // Built anew each time: the session lookup reads no counters for it.
      config: { sessionCounters: [] },
      schema: { params: idParams('userInfoId'), response: answers(ActivityLogAnswer) },
    },
    async (request) => {
      const memberId = pathId(request.params.userInfoId);
      if (!isAdmin(request.caller)) requireSelf(request.caller, memberId);
      const rows = await memberLog(app.db, memberId);

      type Day = { activitiesDateId: string; activitiesDate: string; activitiesDetail: unknown[] };
      type Group = {
        activitiesGroupId: string;
        activitiesSubject: string;
        activitiesDate: string;
        activitiesDateBean: Day[];
      };
      const groups = new Map<number, Group>();
      const days = new Map<number, Day>();
      for (const row of rows) {
        let group = groups.get(row.group_id);
        if (!group) {
          group = {
            activitiesGroupId: String(row.group_id),
            activitiesSubject: row.activities_subject,
            activitiesDate: row.group_date,
            activitiesDateBean: [],
          };
          groups.set(row.group_id, group);
        }
        let day = days.get(row.day_id);
        if (!day) {
          day = {
            activitiesDateId: String(row.day_id),
            activitiesDate: row.activities_date,
            activitiesDetail: [],
          };
          days.set(row.day_id, day);
          group.activitiesDateBean.push(day);
        }
        day.activitiesDetail.push(activityRecord(row, row.checkIn));
      }
      return ok({ activitiesByUserBean: [...groups.values()] });
    },
  );
}
