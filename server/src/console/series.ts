/*
 * Registers the routes that preview, create, change and delete repeating activities. Preview and
 * creation share plannedSeries, which checks the form and the rule and marks dates already taken,
 * so both judge a request alike. Change and deletion share seriesFrom, which picks the activities
 * from a date on and refuses unless the caller may change them all. Creation and change each write
 * their activities and the audit entry in one transaction, after the checks have passed.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  deleteActivities,
  findConsoleActivity,
  findSameActivity,
  saveActivityIn,
  type ActivityDetail,
  type ActivityInput,
} from '../db/activities';
import type { ConsoleCaller } from '../db/console-sessions';
import { databaseToday } from '../db/expected';
import { badRequest, httpRefusal } from '../http/envelope';
import { pathId } from '../http/form';
import { isDateText, localDateTime } from '../time';
import { ACTIVITY_BODY_LIMIT, checkedInput } from './activities';
import { forbidden, mayChangeActivity, maySeeActivity, scopeGroup } from './rights';
import { ruleProblem, seriesDates, weekdayOf } from './series-dates';
import {
  SeriesBody,
  SeriesChangeBody,
  SeriesChanged,
  SeriesCreated,
  SeriesFromQuery,
  SeriesParams,
  SeriesPreview,
  type SeriesBodyType,
  type SeriesChangeBodyType,
} from './series-schemas';
import { EmptyBody } from './schemas';
import { CONSOLE_TEXTS } from './texts';
import { recordAudit } from '../db/audit';
import { audit } from './audit';

/** The activity checked as one activity's form is, and the series' dates. */
async function plannedSeries(app: FastifyInstance, caller: ConsoleCaller, body: SeriesBodyType) {
  // The rule is split off because checkedInput takes a single activity's form; the date it returns
  // becomes the first possible date of the series.
  const { repeat, ...form } = body;
  const input = await checkedInput(app, caller, form);
  // Must run before seriesDates: the body schema leaves both count and until optional, and a rule
  // with neither would give that loop no bound.
  const problem = ruleProblem(input.date, repeat);
  if (problem)
    throw badRequest(
      problem === 'until' ? CONSOLE_TEXTS.series.badUntil : CONSOLE_TEXTS.series.badRule,
    );
  const dates = seriesDates(input.date, repeat);
  // Possible only with until: a first date on a Wednesday, weekdays [1] and until that Friday
  // walks offsets 3, 4 and 5 of the week and never meets Monday.
  if (!dates.length) throw badRequest(CONSOLE_TEXTS.series.noDates);
  // A date that holds the same activity (same name and start time) already is left out.
  const planned: { date: string; activityId: number | null }[] = [];
  for (const date of dates) {
    // Looks for the form's name and start time on this date instead of the form's own; a null
    // activityId marks the date as free.
    const same = await findSameActivity(app.db, { ...input, date });
    planned.push({ date, activityId: same ?? null });
  }
  return { input, planned };
}

/**
 * The series' activities on or after the date (never one whose day has passed: a series' past
 * is history), each as the caller sees it. 404 when the caller sees none of the series at all;
 * 403 when the caller may not change every one of those to change.
 */
async function seriesFrom(
  app: FastifyInstance,
  caller: ConsoleCaller,
  seriesId: number,
  from: string,
): Promise<ActivityDetail[]> {
  // The schema checks only the digit pattern, which "2025-13-40" also fits.
  if (!isDateText(from)) throw badRequest(CONSOLE_TEXTS.badDate);
  const today = await databaseToday(app.db);
  // YYYY-MM-DD texts sort in date order, so this takes the later of the two. Today's own
  // activities still count as changeable.
  const first = from < today ? today : from;
  // Reads the whole series, past days included, because the 404 below is judged on all of it. The
  // order by date and id carries through to the returned list, so its first entry is the earliest.
  const rows = await app.db
    .selectFrom('activity')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .select(['activity.id', 'activity_day.activities_date'])
    .where('activity.series_id', '=', seriesId)
    .orderBy('activity_day.activities_date')
    .orderBy('activity.id')
    .execute();
  const scope = scopeGroup(caller);
  const seen: ActivityDetail[] = [];
  for (const row of rows) {
    const activity = await findConsoleActivity(app.db, row.id, scope);
    if (activity && maySeeActivity(caller, activity)) seen.push(activity);
  }
  // A caller who sees only past activities of a series with no later ones passes this and gets an
  // empty list, not a 404.
  if (!seen.length) throw httpRefusal(404, CONSOLE_TEXTS.series.noSeries);
  // Taken from all rows, not from those seen, so that hidden activities show up as a difference in
  // length: 5 chosen but 4 seen is refused.
  const chosen = rows.filter((row) => row.activities_date >= first).map((row) => row.id);
  const activities = seen.filter((activity) => chosen.includes(activity.id));
  // Every one chosen must be seen and changeable, or nothing changes.
  if (activities.length !== chosen.length) throw forbidden();
  if (activities.some((activity) => !mayChangeActivity(caller, activity))) throw forbidden();
  return activities;
}

/** The activity's stored form with the changes made. */
function changedForm(activity: ActivityDetail, changes: SeriesChangeBodyType['changes']) {
  // An absent field keeps the stored value. endTime is compared with undefined because null is a
  // real value there: with "12:00" stored, null clears the end, where ?? would bring "12:00" back.
  // Empty texts and empty lists also replace what is stored. Date, subject and the QR settings
  // stay as they are for each activity.
  return {
    name: changes.name ?? activity.name,
    date: activity.date,
    startTime: changes.startTime ?? activity.startTime,
    endTime: changes.endTime === undefined ? activity.endTime : changes.endTime,
    detail: changes.detail ?? activity.detail,
    subject: activity.subject,
    flagQrcode: activity.flagQrcode,
    qrRotating: activity.qrRotating,
    groupIds: changes.groupIds ?? activity.groupIds,
    memberIds: changes.memberIds ?? activity.memberIds,
  };
}

/** Repeating series of activities: preview, creation, changes and deletion from a date on. */
export async function seriesRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/activities/series/preview',
    {
      bodyLimit: ACTIVITY_BODY_LIMIT,
      schema: { body: SeriesBody, response: { 200: SeriesPreview } },
    },
    async (request) => {
      // Writes nothing, and keeps the taken dates in the answer with the id of the activity that
      // holds them.
      const { planned } = await plannedSeries(app, request.consoleCaller, request.body);
      return {
        dates: planned.map((entry) => ({ ...entry, weekday: weekdayOf(entry.date) })),
      };
    },
  );

  api.post(
    '/activities/series',
    {
      bodyLimit: ACTIVITY_BODY_LIMIT,
      schema: { body: SeriesBody, response: { 200: SeriesCreated } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const { input, planned } = await plannedSeries(app, caller, request.body);
      // Splits the plan in two: of 4 dates with 1 taken, that one is reported here with its
      // activity's id and the other 3 are created.
      const skipped = planned.flatMap(({ date, activityId }) =>
        activityId === null ? [] : [{ date, activityId }],
      );
      const dates = planned.filter((entry) => entry.activityId === null).map((e) => e.date);
      // Returns before the transaction, so no series row is left without activities.
      if (!dates.length) return { seriesId: null, ids: [], skipped };
      const today = await databaseToday(app.db);
      // The whole series in one transaction: all of it is made, or none.
      return app.db.transaction().execute(async (trx) => {
        // Inserted first because each activity is saved with this row's id.
        const series = await trx
          .insertInto('activity_series')
          .values({ created_by: caller.memberId, create_date: localDateTime() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const ids: number[] = [];
        // Saved one after another in date order, so ids[0] in the audit entry is the earliest
        // activity.
        for (const date of dates) {
          const one: ActivityInput = { ...input, date };
          ids.push(
            await saveActivityIn(trx, today, one, {
              createdBy: caller.memberId,
              seriesId: series.id,
            }),
          );
        }
        // Written through the same transaction, so a failure here also undoes the series and its
        // activities.
        await recordAudit(trx, {
          actor: caller,
          kind: 'activity',
          action: 'series-create',
          targetId: ids[0],
          summary: `สร้างกิจกรรมซ้ำ ${input.name} ${ids.length} ครั้ง (ชุดที่ ${series.id})`,
        });
        return { seriesId: series.id, ids, skipped };
      });
    },
  );

  api.put(
    '/activities/series/:seriesId',
    {
      bodyLimit: ACTIVITY_BODY_LIMIT,
      schema: { params: SeriesParams, body: SeriesChangeBody, response: { 200: SeriesChanged } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const { from, changes } = request.body;
      const activities = await seriesFrom(app, caller, pathId(request.params.seriesId), from);
      // Each checked as its own form is, before anything is written.
      const inputs: { id: number; input: ActivityInput }[] = [];
      for (const activity of activities) {
        // The form is rebuilt for each activity, since date, lists and texts may differ within a
        // series. One refusal stops the request with no activity changed.
        const input = await checkedInput(app, caller, changedForm(activity, changes));
        inputs.push({ id: activity.id, input });
      }
      const scope = scopeGroup(caller);
      const today = await databaseToday(app.db);
      await app.db.transaction().execute(async (trx) => {
        for (const { id, input } of inputs) {
          // Passing id aims the save at the existing activity. A caller limited to a group also
          // passes that group as keepOutside; for type "2" the option is left out.
          await saveActivityIn(trx, today, input, {
            id,
            createdBy: caller.memberId,
            ...(scope === null ? {} : { keepOutside: scope }),
          });
        }
        // With nothing left on or after the date, the entry is still written, with a count of 0
        // and a null target. The summary names the date as sent, even when today replaced it.
        await recordAudit(trx, {
          actor: caller,
          kind: 'activity',
          action: 'series-update',
          targetId: inputs[0]?.id ?? null,
          summary: `แก้ไขกิจกรรมซ้ำ ${inputs.length} ครั้ง ตั้งแต่ ${from} (ชุดที่ ${request.params.seriesId})`,
        });
      });
      return { ids: inputs.map((entry) => entry.id) };
    },
  );

  api.delete(
    '/activities/series/:seriesId',
    {
      schema: {
        params: SeriesParams,
        querystring: SeriesFromQuery,
        body: EmptyBody,
        response: { 200: SeriesChanged },
      },
    },
    async (request) => {
      const caller = request.consoleCaller;
      // Applies the same date limit and rights as a change, so one activity the caller may not
      // change blocks the whole deletion.
      const activities = await seriesFrom(
        app,
        caller,
        pathId(request.params.seriesId),
        request.query.from,
      );
      // Collected before the deletion, because the audit entry and the answer still need the ids
      // afterwards.
      const ids = activities.map((activity) => activity.id);
      await deleteActivities(app.db, ids);
      await audit(
        app,
        caller,
        'activity',
        'series-delete',
        ids[0] ?? null,
        `ลบกิจกรรมซ้ำ ${ids.length} ครั้ง ตั้งแต่ ${request.query.from} (ชุดที่ ${request.params.seriesId})`,
      );
      return { ids };
    },
  );
}
