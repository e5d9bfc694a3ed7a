import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  ActivityLogAnswer,
  MonitorAnswer,
  MonitorDetailAnswer,
  TodayAnswer,
} from '@kuvo/contract/shapes';
import type { Caller } from '../auth/caller';
import { isAdmin, requireAdmin, requireSelf } from '../auth/rights';
import {
  checkInCounts,
  expectedMembers,
  findActivity,
  listActivities,
  memberActivitiesOn,
  memberLog,
} from '../db/activities';
import { fullNameOf } from '../db/members';
import { ApiError, ok } from '../http/envelope';
import { formBody, pathId, readForm } from '../http/form';
import { IdText, answers, idParams } from '../http/schemas';
import { localDate } from '../time';
import { activityRecord, monitorRecord } from './activity-records';

export const ACTIVITY_TEXTS = {
  noActivity: 'ไม่พบกิจกรรมที่ต้องการ',
} as const;

/** A type "1" administrator sees the own group's members only; type "2" everybody. */
function monitorGroup(caller: Caller): number | null {
  return caller.userType === '2' ? null : (caller.groupId ?? -1);
}

/** Today's activities, the monitor and the activity log. */
export default async function activityRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const todayOptions = {
    schema: { body: formBody({ userInfoId: IdText }), response: answers(TodayAnswer) },
    preValidation: readForm,
  };
  api.post('/activities/get/currentdate/activities', todayOptions, async (request) => {
    const memberId = pathId(request.body.userInfoId);
    requireSelf(request.caller, memberId);
    const today = localDate();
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

  api.get(
    '/activities/get/currentdate/monitor/activities/:userInfoId',
    { schema: { params: idParams('userInfoId'), response: answers(MonitorAnswer) } },
    async (request) => {
      requireAdmin(request.caller);
      requireSelf(request.caller, pathId(request.params.userInfoId));
      const today = localDate();
      const rows = await listActivities(app.db, { date: today });
      const counts = await checkInCounts(
        app.db,
        rows.map((row) => row.id),
        monitorGroup(request.caller),
      );
      return ok({
        activitiesHead: [
          {
            activitiesDate: today,
            activitiesDetail: rows.map((row) => monitorRecord(row, counts.get(row.id))),
          },
        ],
      });
    },
  );

  api.get(
    '/activities/get/currentdate/monitor/activities/v2/:activityId/:userInfoId',
    {
      schema: {
        params: idParams('activityId', 'userInfoId'),
        response: answers(MonitorDetailAnswer),
      },
    },
    async (request) => {
      requireAdmin(request.caller);
      requireSelf(request.caller, pathId(request.params.userInfoId));
      const activity = await findActivity(app.db, pathId(request.params.activityId));
      if (!activity) throw new ApiError(404, '404', ACTIVITY_TEXTS.noActivity);
      const group = monitorGroup(request.caller);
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
    },
  );

  api.get(
    '/activities/get/all/activities/:userInfoId',
    { schema: { params: idParams('userInfoId'), response: answers(ActivityLogAnswer) } },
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
