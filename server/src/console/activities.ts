/*
 * Serves the console's activities over HTTP: listing a range of dates, reading one, creating,
 * replacing, copying to other dates and deleting. Requests that name an activity load it through
 * visibleActivity first, and those that change it then test mayChangeActivity before anything is
 * written. Create and update pass the form through checkedInput, save, write the change log and
 * read the activity afresh for the answer. The attendance routes share visibleActivity and
 * activityAnswer, so both follow the same rule of sight.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  deleteActivity,
  findConsoleActivity,
  findSameActivity,
  groupsOfMembers,
  listConsoleActivities,
  saveActivity,
  type ActivityDetail,
  type ActivityInput,
} from '../db/activities';
import type { ConsoleCaller } from '../db/console-sessions';
import { findGroup } from '../db/members';
import { badRequest, httpRefusal } from '../http/envelope';
import { pathId } from '../http/form';
import { isDateText, normaliseTime } from '../time';
import { forbidden, mayChangeActivity, maySeeActivity, scopeGroup } from './rights';
import {
  ActivitiesAnswer,
  ActivitiesQuery,
  ActivityBody,
  ActivityDetail as ActivityDetailSchema,
  CopyBody,
  DeletedAnswer,
  EmptyBody,
  IdParams,
  type ActivityBodyType,
} from './schemas';
import { CONSOLE_TEXTS } from './texts';
import { audit } from './audit';
import { CopyResult } from './activity-schemas';

/**
 * A whole leap year fits exactly, since checkRange counts both end days.
 */
export const MAX_RANGE_DAYS = 366;
/** Room for every member of a large organisation named one by one. */
export const ACTIVITY_BODY_LIMIT = 2 * 1024 * 1024;

/** A range of dates, both days included, of at most MAX_RANGE_DAYS days. */
export function checkRange(from: string, to: string): void {
  // The order is compared as text, so it relies on both dates having passed isDateText first;
  // equal dates are a valid range of one day.
  if (!isDateText(from) || !isDateText(to) || to < from) throw badRequest(CONSOLE_TEXTS.badRange);
  // Date-only text parses as UTC midnight, so no clock change can make the quotient fractional.
  // The 1 adds the last day: 2024-01-01 to 2024-12-31 gives 365 + 1 = 366, which just passes,
  // while an end on 2025-01-01 gives 367 and is refused.
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1;
  if (days > MAX_RANGE_DAYS) throw badRequest(CONSOLE_TEXTS.badRange);
}

/**
 * The activity the caller may see, with counts and singly named members of what the caller
 * sees; else 404.
 */
export async function visibleActivity(
  app: FastifyInstance,
  caller: ConsoleCaller,
  id: number,
): Promise<ActivityDetail> {
  // The scope goes into the lookup as well, because the counts and named members must cover only
  // what this caller sees.
  const activity = await findConsoleActivity(app.db, id, scopeGroup(caller));
  if (!activity || !maySeeActivity(caller, activity)) {
    // An activity out of sight answers just like one that doesn't exist, so the answer doesn't
    // tell a caller that the id is in use.
    throw httpRefusal(404, CONSOLE_TEXTS.noActivity);
  }
  return activity;
}

/**
 * Adds `editable` for this caller by the same test the update, copy and delete routes apply, so
 * the flag agrees with what those routes would allow.
 */
export function activityAnswer(caller: ConsoleCaller, activity: ActivityDetail) {
  return { ...activity, editable: mayChangeActivity(caller, activity) };
}

/** Checks the form and what a type "1" administrator may name; gives what to store. */
export async function checkedInput(
  app: FastifyInstance,
  caller: ConsoleCaller,
  body: ActivityBodyType,
): Promise<ActivityInput> {
  const name = body.name.trim();
  if (!name) throw badRequest(CONSOLE_TEXTS.noActivity);
  if (!isDateText(body.date)) throw badRequest(CONSOLE_TEXTS.badDate);
  const startTime = normaliseTime(body.startTime);
  if (!startTime) throw badRequest(CONSOLE_TEXTS.badTime);
  // An empty end time means none and is stored as null; one that is given but can't be normalised
  // is refused below rather than dropped.
  const endTime = body.endTime ? normaliseTime(body.endTime) : null;
  if (body.endTime && !endTime) throw badRequest(CONSOLE_TEXTS.badTime);
  // Equal times are refused too, and an activity can't run past midnight: 22:00 to 01:00 fails
  // here.
  if (endTime && endTime <= startTime) throw badRequest(CONSOLE_TEXTS.endBeforeStart);
  // Repeated ids are dropped here, and the count check on members depends on it: [5, 5, 7] becomes
  // [5, 7], which matches a map of two members.
  const groupIds = [...new Set(body.groupIds)];
  const memberIds = [...new Set(body.memberIds)];
  for (const id of groupIds) {
    if (!(await findGroup(app.db, { id }))) throw badRequest(CONSOLE_TEXTS.unknownGroup);
  }
  // The map holds a group for each member found, so fewer entries than ids means that at least one
  // id is unknown.
  const memberGroups = await groupsOfMembers(app.db, memberIds);
  if (memberGroups.size !== memberIds.length) throw badRequest(CONSOLE_TEXTS.unknownMember);
  const scope = scopeGroup(caller);
  // A null scope means no limit to one group. Otherwise each named group must be the caller's own,
  // and each singly named member must belong to it.
  if (scope !== null) {
    if (groupIds.some((id) => id !== scope)) throw forbidden();
    if ([...memberGroups.values()].some((group) => group !== scope)) throw forbidden();
  }
  // A blank subject falls back to the trimmed name, and qrRotating holds only while flagQrcode is
  // '1', whatever the form sent.
  return {
    name,
    date: body.date,
    startTime,
    endTime,
    detail: body.detail,
    subject: body.subject.trim() || name,
    flagQrcode: body.flagQrcode,
    qrRotating: body.flagQrcode === '1' && body.qrRotating,
    groupIds,
    memberIds,
  };
}

/** Activities: the date list, the form, copies to other dates, deletion. */
export async function activityRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/activities',
    { schema: { querystring: ActivitiesQuery, response: { 200: ActivitiesAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      const { from, to } = request.query;
      // Comes before the query, so one request can't list more than MAX_RANGE_DAYS days.
      checkRange(from, to);
      const scope = scopeGroup(caller);
      // Each editable only where every expected member is in the caller's reach.
      const activities = await listConsoleActivities(
        app.db,
        { from, to },
        scope === null ? null : { groupId: scope, creatorId: caller.memberId },
      );
      return { activities };
    },
  );

  api.get(
    '/activities/:id',
    { schema: { params: IdParams, response: { 200: ActivityDetailSchema } } },
    async (request) => {
      const caller = request.consoleCaller;
      return activityAnswer(caller, await visibleActivity(app, caller, pathId(request.params.id)));
    },
  );

  api.post(
    '/activities',
    {
      bodyLimit: ACTIVITY_BODY_LIMIT,
      schema: { body: ActivityBody, response: { 200: ActivityDetailSchema } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const input = await checkedInput(app, caller, request.body);
      const id = await saveActivity(app.db, input, { createdBy: caller.memberId });
      await audit(app, caller, 'activity', 'create', id, `เพิ่มกิจกรรม ${input.name} (${input.date})`);
      return activityAnswer(caller, await visibleActivity(app, caller, id));
    },
  );

  api.put(
    '/activities/:id',
    {
      bodyLimit: ACTIVITY_BODY_LIMIT,
      schema: { params: IdParams, body: ActivityBody, response: { 200: ActivityDetailSchema } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const existing = await visibleActivity(app, caller, pathId(request.params.id));
      if (!mayChangeActivity(caller, existing)) throw forbidden();
      const input = await checkedInput(app, caller, request.body);
      // A type "1" administrator's form holds only the own group's members: whoever else the
      // activity expects stays.
      const scope = scopeGroup(caller);
      // Passing the id makes this a change to the existing activity. For a caller without a scope
      // keepOutside is left out, so the form's lists stand for the whole activity.
      await saveActivity(app.db, input, {
        id: existing.id,
        createdBy: caller.memberId,
        ...(scope === null ? {} : { keepOutside: scope }),
      });
      await audit(
        app,
        caller,
        'activity',
        'update',
        existing.id,
        `แก้ไขกิจกรรม ${input.name} (${input.date})`,
      );
      return activityAnswer(caller, await visibleActivity(app, caller, existing.id));
    },
  );

  api.post(
    '/activities/:id/copy',
    { schema: { params: IdParams, body: CopyBody, response: { 200: CopyResult } } },
    async (request) => {
      const caller = request.consoleCaller;
      const source = await visibleActivity(app, caller, pathId(request.params.id));
      if (!mayChangeActivity(caller, source)) throw forbidden();
      // Without this, a date sent twice would be copied once and then reported as skipped because
      // of its own copy.
      const dates = [...new Set(request.body.dates)];
      // Every date is checked before the first save, so a bad one among them leaves no copies
      // behind.
      if (dates.some((date) => !isDateText(date))) throw badRequest(CONSOLE_TEXTS.badDate);
      const ids: number[] = [];
      // A date that holds the same activity (same name and start time) already is left out.
      const skipped: { date: string; activityId: number }[] = [];
      for (const date of dates) {
        // The new date must come after the spread to replace the source's own; otherwise the
        // search would look at the source's day.
        const same = await findSameActivity(app.db, { ...source, date });
        if (same !== undefined) {
          skipped.push({ date, activityId: same });
          continue;
        }
        // The caller, not the source's creator, is recorded as the creator of the copy.
        ids.push(
          await saveActivity(
            app.db,
            {
              name: source.name,
              date,
              startTime: source.startTime,
              endTime: source.endTime,
              detail: source.detail,
              subject: source.subject,
              flagQrcode: source.flagQrcode,
              qrRotating: source.qrRotating,
              groupIds: source.groupIds,
              memberIds: source.memberIds,
            },
            { createdBy: caller.memberId },
          ),
        );
      }
      // Nothing is logged when every date was skipped. With three dates of which one is held
      // already, ids has two entries and the log says 2 days, under the source's id.
      if (ids.length) {
        await audit(
          app,
          caller,
          'activity',
          'copy',
          source.id,
          `คัดลอกกิจกรรม ${source.name} ไป ${ids.length} วัน`,
        );
      }
      return { ids, skipped };
    },
  );

  api.delete(
    '/activities/:id',
    { schema: { params: IdParams, body: EmptyBody, response: { 200: DeletedAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      // Loaded before the deletion also because the log entry needs the name and date afterwards.
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      if (!mayChangeActivity(caller, activity)) throw forbidden();
      await deleteActivity(app.db, activity.id);
      await audit(
        app,
        caller,
        'activity',
        'delete',
        activity.id,
        `ลบกิจกรรม ${activity.name} (${activity.date})`,
      );
      return { deleted: true };
    },
  );
}
