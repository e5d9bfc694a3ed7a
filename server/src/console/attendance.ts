import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { attendanceOf, manualCheckIn, removeCheckIn } from '../db/attendance';
import type { ConsoleCaller } from '../db/console-sessions';
import { isExpected, type ActivityDetail } from '../db/activities';
import { ApiError } from '../http/envelope';
import { pathId } from '../http/form';
import { activityAnswer, visibleActivity } from './activities';
import { announceAttendance, attendanceBus } from './events';
import { maySeeMember, scopeGroup } from './rights';
import { AttendanceAnswer, AttendanceParams, IdParams } from './schemas';
import { CONSOLE_TEXTS } from './texts';
import { findConsoleMember } from '../db/members';
import { findConsoleCaller } from '../db/console-sessions';
import { SESSION_COOKIE } from './session';

/** A comment line now and then keeps proxies from closing a quiet stream. */
export const KEEP_ALIVE_MS = 20_000;

async function attendanceAnswer(
  app: FastifyInstance,
  caller: ConsoleCaller,
  activity: ActivityDetail,
) {
  const members = await attendanceOf(app.db, activity.id, scopeGroup(caller));
  const checkedIn = members.filter((member) => member.checkedInAt !== null).length;
  return {
    activity: activityAnswer(caller, activity),
    expected: members.length,
    checkedIn,
    missing: members.length - checkedIn,
    members,
  };
}

/** Live attendance, check-in by hand and undo, and the stream that tells of changes. */
export async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const streams = new Set<ServerResponse>();

  // Open streams would hold the server open at shutdown.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
    streams.clear();
  });

  api.get(
    '/activities/:id/attendance',
    { schema: { params: IdParams, response: { 200: AttendanceAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      return attendanceAnswer(app, caller, activity);
    },
  );

  /** The member must be expected there and in the caller's reach. */
  async function target(caller: ConsoleCaller, activityId: number, memberId: number) {
    const activity = await visibleActivity(app, caller, activityId);
    const member = await findConsoleMember(app.db, memberId);
    if (!member || !maySeeMember(caller, member)) {
      throw new ApiError(404, '404', CONSOLE_TEXTS.unknownMember);
    }
    if (!(await isExpected(app.db, activity.id, member.id))) {
      throw new ApiError(400, '400', CONSOLE_TEXTS.notExpected);
    }
    return { activity, member };
  }

  /**
   * A manual check-in or its undo: `apply` gives false when the member already was (or was not)
   * checked in, answered 409 with `refusal`; a change is announced to the activity's watchers.
   */
  function attendanceChange(
    action: 'check-in' | 'undo',
    apply: (activityId: number, memberId: number, by: number) => Promise<boolean>,
    refusal: string,
  ) {
    return async (request: {
      consoleCaller: ConsoleCaller;
      params: { id: string; memberId: string };
    }) => {
      const caller = request.consoleCaller;
      const { activity, member } = await target(
        caller,
        pathId(request.params.id),
        pathId(request.params.memberId),
      );
      if (!(await apply(activity.id, member.id, caller.memberId))) {
        throw new ApiError(409, '409', refusal);
      }
      await announceAttendance(app.db, {
        activityId: activity.id,
        memberId: member.id,
        action,
        method: 'manual',
        by: caller.memberId,
      });
      return attendanceAnswer(app, caller, await visibleActivity(app, caller, activity.id));
    };
  }

  const attendanceRoute = {
    schema: { params: AttendanceParams, response: { 200: AttendanceAnswer } },
  } as const;
  api.post(
    '/activities/:id/attendance/:memberId',
    attendanceRoute,
    attendanceChange(
      'check-in',
      (activityId, memberId, by) => manualCheckIn(app.db, activityId, memberId, by),
      CONSOLE_TEXTS.alreadyIn,
    ),
  );
  api.delete(
    '/activities/:id/attendance/:memberId',
    attendanceRoute,
    attendanceChange(
      'undo',
      (activityId, memberId) => removeCheckIn(app.db, activityId, memberId),
      CONSOLE_TEXTS.notIn,
    ),
  );

  // Server-Sent Events: one "change" event per check-in or undo at the activity. The page
  // reads the attendance again, so what it shows is always what the caller may see.
  api.get('/activities/:id/events', { schema: { params: IdParams } }, async (request, reply) => {
    const caller = request.consoleCaller;
    const activity = await visibleActivity(app, caller, pathId(request.params.id));
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    stream.write('retry: 2000\n\nevent: ready\ndata: {}\n\n');
    streams.add(stream);
    const stop = attendanceBus(app.db).subscribe((change) => {
      if (change.activityId !== activity.id) return;
      stream.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`);
    });
    // Now and then: a comment, and a look at whether the session still stands (a sign-out, a
    // deactivation or an expiry ends the stream too).
    const token = request.cookies[SESSION_COOKIE] ?? '';
    const keepAlive = setInterval(() => {
      stream.write(': keep-alive\n\n');
      findConsoleCaller(app.db, token).then(
        (still) => {
          if (!still) stream.end();
        },
        () => stream.end(),
      );
    }, KEEP_ALIVE_MS);
    keepAlive.unref();
    const close = () => {
      clearInterval(keepAlive);
      stop();
      streams.delete(stream);
    };
    request.raw.on('close', close);
    stream.on('close', close);
  });
}
