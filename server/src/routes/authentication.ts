import type { FastifyInstance } from 'fastify';
import { createSession } from '../auth/sessions';
import { signIn } from '../auth/sign-in';
import { findMember, photoBase64, toUserInfo } from '../db/members';
import { formField } from '../http/form';
import { ok, refusal } from '../http/envelope';

export const LOGIN_TEXTS = {
  wrong: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
  throttled: (minutes: number) => `เข้าสู่ระบบไม่สำเร็จหลายครั้ง กรุณารอ ${minutes} นาทีแล้วลองใหม่อีกครั้ง`,
} as const;

/** POST /login: checks the name and password and opens a session. */
export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  app.post('/login', async (request) => {
    const result = await signIn(app.db, app.loginThrottle, {
      username: formField(request.body, 'username'),
      password: formField(request.body, 'password'),
      address: request.ip,
    });
    if (result.outcome === 'throttled') {
      return refusal(
        '2',
        LOGIN_TEXTS.throttled(Math.max(1, Math.ceil(result.retryAfterMs / 60_000))),
      );
    }
    if (result.outcome === 'wrong') return refusal('1', LOGIN_TEXTS.wrong);
    const memberId = result.memberId;

    const token = await createSession(app.db, memberId, app.config.tokenTtlHours);
    const member = await findMember(app.db, memberId);
    if (!member) return refusal('1', LOGIN_TEXTS.wrong);
    const userInfo = toUserInfo(member, {
      token,
      imageProfile: await photoBase64(app.db, memberId),
    });
    return ok({ token, fullName: userInfo.fullName, userInfo });
  });
}
