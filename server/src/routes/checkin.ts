import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Envelope } from '@kuvo/contract/shapes';
import { requireSelf } from '../auth/rights';
import { attendanceBus } from '../console/events';
import { activityForCheckIn } from '../db/activities';
import { recordOwnCheckIn } from '../db/check-in-writer';
import { ok, refusal } from '../http/envelope';
import { formBody, pathId, readForm } from '../http/form';
import { FormText, IdText, answers } from '../http/schemas';
import { codeKindAccepted, readActivityCode } from '../qr/codes';
import { databaseNow, localDate } from '../time';

export const CHECK_IN_TEXTS = {
  badCode: 'QR Code ไม่ถูกต้อง ไม่ใช่รหัสกิจกรรมของระบบ',
  already: 'คุณได้ Check In กิจกรรมนี้ไปแล้ว',
  notToday: 'QR Code นี้ไม่ใช่ของกิจกรรมในวันนี้',
  noCheckIn: 'กิจกรรมนี้ไม่ต้อง Check In',
  notExpected: 'คุณไม่มีรายชื่อเข้าร่วมกิจกรรมนี้',
  success: 'Check In สำเร็จ : ',
} as const;

const CheckInBody = formBody({ userInfoId: IdText, qrcodeBase64: FormText });

/** POST /checkInActivities/checkin/activities: a member checks in with an activity's code. */
export default async function checkInRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const options = {
    schema: { body: CheckInBody, response: answers(Envelope) },
    preValidation: readForm,
  };
  api.post('/checkInActivities/checkin/activities', options, async (request) => {
    const memberId = pathId(request.body.userInfoId);
    requireSelf(request.caller, memberId);

    const code = readActivityCode(app.config.qrSecret, request.body.qrcodeBase64);
    if (!code) return refusal('1', CHECK_IN_TEXTS.badCode);
    const facts = await activityForCheckIn(app.db, code.activityId, memberId);
    if (!facts) return refusal('1', CHECK_IN_TEXTS.badCode);
    const { activity } = facts;
    // The code names the date it was made for; it is valid only while that is the activity's
    // date and that date is today. Today and the code's window go by the database's clock,
    // which every instance shares.
    const now = await databaseNow(app.db);
    if (code.date !== activity.activities_date || code.date !== localDate(new Date(now))) {
      return refusal('3', CHECK_IN_TEXTS.notToday);
    }
    // A rotating activity takes only a current rotating code, a fixed one only its fixed code.
    if (!codeKindAccepted(code, facts.rotating, now)) {
      return refusal('1', CHECK_IN_TEXTS.badCode);
    }
    if (activity.flag_qrcode !== '1') return refusal('4', CHECK_IN_TEXTS.noCheckIn);
    if (!facts.expected) {
      return refusal('5', CHECK_IN_TEXTS.notExpected);
    }
    if (!(await recordOwnCheckIn(app.db, activity.id, memberId))) {
      return refusal('2', CHECK_IN_TEXTS.already);
    }
    await attendanceBus(app.db).publish({ activityId: activity.id, memberId, action: 'check-in' });
    return ok({ statusDesc: CHECK_IN_TEXTS.success + activity.activities_name });
  });
}
