import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Envelope } from '@kuvo/contract/shapes';
import { requireSelf } from '../auth/rights';
import { attendanceBus } from '../console/events';
import { activityForCheckIn } from '../db/activities';
import { closeCheckInWriter, writeOwnCheckIn } from '../db/check-in-writer';
import { appRefusal, ok } from '../http/envelope';
import { formBody, pathId, readForm } from '../http/form';
import { FormText, IdText, answers } from '../http/schemas';
import { codeKindAccepted, readActivityCode } from '../qr/codes';
import { databaseNow, localDate } from '../time';
import { APP_TEXTS } from './texts';

const CheckInBody = formBody({ userInfoId: IdText, qrcodeBase64: FormText });

/** POST /checkInActivities/checkin/activities: a member checks in with an activity's code. */
export default async function checkInRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify closes once the requests under way are answered; the writer's thread goes then.
  app.addHook('onClose', () => closeCheckInWriter(app.db));
  const options = {
    schema: { body: CheckInBody, response: answers(Envelope) },
    preValidation: readForm,
  };
  api.post('/checkInActivities/checkin/activities', options, async (request) => {
    const memberId = pathId(request.body.userInfoId);
    requireSelf(request.caller, memberId);

    const code = readActivityCode(app.config.qrSecret, request.body.qrcodeBase64);
    if (!code) throw appRefusal('1', APP_TEXTS.checkIn.badCode);
    const facts = await activityForCheckIn(app.db, code.activityId, memberId);
    if (!facts) throw appRefusal('1', APP_TEXTS.checkIn.badCode);
    const { activity } = facts;
    // The code names the date it was made for; it is valid only while that is the activity's
    // date and that date is today. Today and the code's window go by the database's clock,
    // which every instance shares.
    const now = await databaseNow(app.db);
    if (code.date !== activity.activities_date || code.date !== localDate(new Date(now))) {
      throw appRefusal('3', APP_TEXTS.checkIn.notToday);
    }
    // A rotating activity takes only a current rotating code, a fixed one only its fixed code.
    if (!codeKindAccepted(code, facts.rotating, now)) {
      throw appRefusal('1', APP_TEXTS.checkIn.badCode);
    }
    if (activity.flag_qrcode !== '1') throw appRefusal('4', APP_TEXTS.checkIn.noCheckIn);
    if (!facts.expected) {
      throw appRefusal('5', APP_TEXTS.checkIn.notExpected);
    }
    const written = await writeOwnCheckIn(app.db, activity.id, memberId);
    if (!written.recorded) throw appRefusal('2', APP_TEXTS.checkIn.already);
    await attendanceBus(app.db).publish({
      activityId: activity.id,
      memberId,
      action: 'check-in',
      // Read by the writer in the transaction itself where it could (SQLite's writer thread).
      ...(written.groupId !== undefined ? { groupId: written.groupId } : {}),
    });
    return ok({ statusDesc: APP_TEXTS.checkIn.success + activity.activities_name });
  });
}
