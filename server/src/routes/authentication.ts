import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords';
import { createSession } from '../auth/sessions';
import { LoginThrottle } from '../auth/throttle';
import { findLogin, findMember, photoBase64, toUserInfo } from '../db/members';
import { formField } from '../http/form';
import { ok, refusal } from '../http/envelope';

export const LOGIN_TEXTS = {
  wrong: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
  throttled: 'เข้าสู่ระบบไม่สำเร็จหลายครั้ง กรุณารอ 15 นาทีแล้วลองใหม่อีกครั้ง',
} as const;

/** POST /login: checks the name and password and opens a session. */
export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  const throttle = new LoginThrottle();

  app.post('/login', async (request) => {
    const username = formField(request.body, 'username');
    const password = formField(request.body, 'password');
    if (throttle.isBlocked(username, request.ip)) return refusal('2', LOGIN_TEXTS.throttled);

    const login = username ? await findLogin(app.db, username) : undefined;
    const matches = await verifyPassword(
      password,
      login?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!login || !matches) {
      throttle.recordFailure(username, request.ip);
      return refusal('1', LOGIN_TEXTS.wrong);
    }
    throttle.recordSuccess(username);

    const token = await createSession(app.db, login.id, app.config.tokenTtlHours);
    const member = await findMember(app.db, login.id);
    if (!member) return refusal('1', LOGIN_TEXTS.wrong);
    const userInfo = toUserInfo(member, {
      token,
      imageProfile: await photoBase64(app.db, login.id),
    });
    return ok({ token, fullName: userInfo.fullName, userInfo });
  });
}
