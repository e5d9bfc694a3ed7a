import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isExpected, recordCheckIn } from '../db/activities';
import { attendanceOf } from '../db/attendance';
import { databaseToday } from '../db/expected';
import { findConsoleMember } from '../db/members';
import { badRequest } from '../http/envelope';
import { pathId } from '../http/form';
import { readMemberCode } from '../qr/member-codes';
import { localDateTime } from '../time';
import { visibleActivity } from './activities';
import { announceAttendance } from './events';
import { KioskAnswer, KioskBody } from './printout-schemas';
import { maySeeMember, scopeGroup } from './rights';
import { IdParams } from './schemas';
import { audit } from './audit';
import { CONSOLE_TEXTS } from './texts';

/*
 * The door kiosk: a tablet signed in to the console as an administrator, its camera reading the
 * cards of members who come without a phone. Each card checks its member in to the activity
 * the kiosk stands at, recorded as a card check-in by the administrator running it. A member
 * already in, or not on the list, is an answer too (the kiosk shows it in its own colour); a
 * card that is none (forged, another server's, a deactivated member's) is refused.
 */
export async function kioskRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const secret = app.config.qrSecret;

  api.post(
    '/activities/:id/kiosk-check-in',
    { schema: { params: IdParams, body: KioskBody, response: { 200: KioskAnswer } } },
    async (request) => {
      const caller = request.consoleCaller;
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      const memberId = readMemberCode(secret, request.body.code.trim());
      if (memberId === null) throw badRequest(CONSOLE_TEXTS.kiosk.notCard);
      const member = await findConsoleMember(app.db, memberId);
      // A card signed for a member since removed is as good as none.
      if (!member) throw badRequest(CONSOLE_TEXTS.kiosk.notCard);
      if (!member.active) throw badRequest(CONSOLE_TEXTS.kiosk.cardRevoked);
      if (activity.date !== (await databaseToday(app.db))) {
        throw badRequest(CONSOLE_TEXTS.kiosk.notToday);
      }

      const visible = maySeeMember(caller, member);
      const who = visible
        ? { id: member.id, fullName: member.fullName, groupName: member.groupName }
        : null;
      const counts = async () => {
        const now = await visibleActivity(app, caller, activity.id);
        return { checkedIn: now.checkedIn, expected: now.expected };
      };
      // A type "1" administrator's kiosk checks in the own group's members only, as by hand.
      if (!visible || !(await isExpected(app.db, activity.id, member.id))) {
        return {
          outcome: 'notExpected' as const,
          member: who,
          checkedInAt: null,
          ...(await counts()),
        };
      }

      const at = localDateTime();
      const recorded = await recordCheckIn(app.db, activity.id, member.id, at, {
        recordedBy: caller.memberId,
        method: 'card',
      });
      if (recorded) {
        await announceAttendance(app.db, {
          activityId: activity.id,
          memberId: member.id,
          action: 'check-in',
          method: 'card',
          by: caller.memberId,
          at,
        });
        await audit(
          app,
          caller,
          'check-in',
          'card',
          activity.id,
          `Check In ด้วยบัตร ${member.fullName} (${member.username}) ที่ ${activity.name} (${activity.date})`,
        );
      }
      const [row] = await attendanceOf(app.db, activity.id, scopeGroup(caller), member.id);
      return {
        outcome: recorded ? ('in' as const) : ('already' as const),
        member: who,
        checkedInAt: row?.checkedInAt ?? at,
        ...(await counts()),
      };
    },
  );
}
