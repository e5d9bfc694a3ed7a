import type { FastifyInstance } from 'fastify';
import { requireSelf } from '../auth/rights';
import { announceAttendance } from '../console/events';
import { isRotating } from '../db/attendance';
import { findActivity, isExpected, recordCheckIn } from '../db/activities';
import { ApiError, TEXTS, ok, refusal } from '../http/envelope';
import { formField, parseId } from '../http/form';
import { codeKindAccepted, readActivityCode } from '../qr/codes';
import { localDate } from '../time';

export const CHECK_IN_TEXTS = {
  badCode: 'QR Code ไม่ถูกต้อง ไม่ใช่รหัสกิจกรรมของระบบ',
  already: 'คุณได้ Check In กิจกรรมนี้ไปแล้ว',
  notToday: 'QR Code นี้ไม่ใช่ของกิจกรรมในวันนี้',
  noCheckIn: 'กิจกรรมนี้ไม่ต้อง Check In',
  notExpected: 'คุณไม่มีรายชื่อเข้าร่วมกิจกรรมนี้',
  success: 'Check In สำเร็จ : ',
} as const;

/** POST /checkInActivities/checkin/activities: a member checks in with an activity's code. */
export default async function checkInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/checkInActivities/checkin/activities', async (request) => {
    const memberId = parseId(formField(request.body, 'userInfoId'));
    if (memberId === null) throw new ApiError(400, '400', TEXTS.badId);
    requireSelf(request.caller, memberId);

    const code = readActivityCode(app.config.qrSecret, formField(request.body, 'qrcodeBase64'));
    if (!code) return refusal('1', CHECK_IN_TEXTS.badCode);
    const activity = await findActivity(app.db, code.activityId);
    if (!activity) return refusal('1', CHECK_IN_TEXTS.badCode);
    // The code names the date it was made for; it is valid only while that is the activity's
    // date and that date is today.
    if (code.date !== activity.activities_date || code.date !== localDate()) {
      return refusal('3', CHECK_IN_TEXTS.notToday);
    }
    // A rotating activity takes only a current rotating code, a fixed one only its fixed code.
    if (!codeKindAccepted(code, await isRotating(app.db, activity.id))) {
      return refusal('1', CHECK_IN_TEXTS.badCode);
    }
    if (activity.flag_qrcode !== '1') return refusal('4', CHECK_IN_TEXTS.noCheckIn);
    if (!(await isExpected(app.db, activity.id, memberId))) {
      return refusal('5', CHECK_IN_TEXTS.notExpected);
    }
    if (!(await recordCheckIn(app.db, activity.id, memberId))) {
      return refusal('2', CHECK_IN_TEXTS.already);
    }
    await announceAttendance(app.db, {
      activityId: activity.id,
      memberId,
      action: 'check-in',
      method: 'qr',
      by: null,
    });
    return ok({ statusDesc: CHECK_IN_TEXTS.success + activity.activities_name });
  });
}
