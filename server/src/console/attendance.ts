import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  attendanceOf,
  manualCheckIn,
  removeCheckIn,
  type CheckInEventInput,
} from '../db/attendance';
import type { ConsoleCaller } from '../db/console-sessions';
import { isExpected, type ActivityDetail } from '../db/activities';
import { databaseToday } from '../db/expected';
import { localDateTime } from '../time';
import { badRequest, httpRefusal } from '../http/envelope';
import { pathId } from '../http/form';
import { activityAnswer, visibleActivity } from './activities';
import { announceAttendance, liveAttendanceRoutes } from './events';
import { maySeeMember, scopeGroup } from './rights';
import { AttendanceEntry, AttendanceListAnswer } from './attendance-schemas';
import { AttendanceParams, EmptyBody, IdParams } from './schemas';
import { CONSOLE_TEXTS } from './texts';
import { audit } from './audit';
import { findConsoleMember } from '../db/members';

/** What a change wrote, for its event in the log: when, and for an undo what it took back. */
type Applied = Pick<CheckInEventInput, 'at' | 'undone'>;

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
  api.get(
    '/activities/:id/attendance',
    { schema: { params: IdParams, response: { 200: AttendanceListAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      return attendanceAnswer(app, caller, activity);
    },
  );

  // One member's row, as the live views read it at a change: the list's rights, so a type "1"
  // administrator finds only the own group's members (404 for any other, as for one not expected).
  api.get(
    '/activities/:id/attendance/:memberId',
    { schema: { params: AttendanceParams, response: { 200: AttendanceEntry } } },
    async (request) => {
      const caller = request.consoleCaller;
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      const memberId = pathId(request.params.memberId);
      const [row] = await attendanceOf(app.db, activity.id, scopeGroup(caller), memberId);
      if (!row) throw httpRefusal(404, CONSOLE_TEXTS.unknownMember);
      return row;
    },
  );

  /** The member must be expected there and in the caller's reach. */
  async function target(caller: ConsoleCaller, activityId: number, memberId: number) {
    const activity = await visibleActivity(app, caller, activityId);
    const member = await findConsoleMember(app.db, memberId);
    if (!member || !maySeeMember(caller, member)) {
      throw httpRefusal(404, CONSOLE_TEXTS.unknownMember);
    }
    if (!(await isExpected(app.db, activity.id, member.id))) {
      throw badRequest(CONSOLE_TEXTS.notExpected);
    }
    return { activity, member };
  }

  /**
   * A manual check-in or its undo: `apply` gives null when the member already was (or was not)
   * checked in, answered 409 with `refusal`; a change is logged with what `apply` gives and
   * announced to the activity's watchers.
   */
  function attendanceChange(
    action: 'check-in' | 'undo',
    apply: (activity: ActivityDetail, memberId: number, by: number) => Promise<Applied | null>,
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
      const applied = await apply(activity, member.id, caller.memberId);
      if (!applied) throw httpRefusal(409, refusal);
      await announceAttendance(app.db, {
        activityId: activity.id,
        memberId: member.id,
        action,
        method: 'manual',
        by: caller.memberId,
        ...applied,
      });
      await audit(
        app,
        caller,
        'check-in',
        action,
        activity.id,
        `${action === 'undo' ? 'ยกเลิก Check In' : 'Check In'} ${member.fullName} (${member.username}) ที่ ${activity.name} (${activity.date})`,
      );
      return attendanceAnswer(app, caller, await visibleActivity(app, caller, activity.id));
    };
  }

  const attendanceRoute = {
    schema: { params: AttendanceParams, body: EmptyBody, response: { 200: AttendanceListAnswer } },
  } as const;
  api.post(
    '/activities/:id/attendance/:memberId',
    attendanceRoute,
    attendanceChange(
      'check-in',
      async (activity, memberId, by) => {
        // Nobody can have come to a day still ahead.
        if (activity.date > (await databaseToday(app.db))) {
          throw badRequest(CONSOLE_TEXTS.attendance.notYet);
        }
        const at = localDateTime();
        if (!(await manualCheckIn(app.db, activity.id, memberId, by, at))) return null;
        return { at };
      },
      CONSOLE_TEXTS.alreadyIn,
    ),
  );
  api.delete(
    '/activities/:id/attendance/:memberId',
    attendanceRoute,
    attendanceChange(
      'undo',
      // The undo's event keeps the check-in it took back: its time and how it was made.
      async (activity, memberId) => {
        const undone = await removeCheckIn(app.db, activity.id, memberId);
        return undone && { undone };
      },
      CONSOLE_TEXTS.notIn,
    ),
  );

  // The live stream of the activity's changes.
  await app.register(liveAttendanceRoutes);
}
