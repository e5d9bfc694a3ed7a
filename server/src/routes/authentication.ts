import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { SessionAnswer } from '@kuvo/contract/shapes';
import { openSession } from '../auth/sessions';
import { signIn } from '../auth/sign-in';
import { findMember, photoBase64, toUserInfo } from '../db/members';
import { formBody, readForm } from '../http/form';
import { FormText, answers } from '../http/schemas';
import { ok, refusal } from '../http/envelope';

export const LOGIN_TEXTS = {
  wrong: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
  throttled: (minutes: number) => `เข้าสู่ระบบไม่สำเร็จหลายครั้ง กรุณารอ ${minutes} นาทีแล้วลองใหม่อีกครั้ง`,
} as const;

const LoginBody = formBody({ username: FormText, password: FormText });

/** POST /login: checks the name and password and opens a session. */
export default async function authenticationRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const options = {
    schema: { body: LoginBody, response: answers(SessionAnswer) },
    preValidation: readForm,
  };
  api.post('/login', options, async (request) => {
    const result = await signIn(app.db, app.loginThrottle, {
      username: request.body.username,
      password: request.body.password,
      address: request.ip,
    });
    if (result.outcome === 'throttled') {
      return refusal(
        '2',
        LOGIN_TEXTS.throttled(Math.max(1, Math.ceil(result.retryAfterMs / 60_000))),
      );
    }
    if (result.outcome === 'wrong') return refusal('1', LOGIN_TEXTS.wrong);
    const memberId = result.login.memberId;

    // Deactivated or given a new password while the password was being checked: no session.
    const token = await openSession(app.db, result.login, app.config.tokenTtlHours);
    if (token === null) return refusal('1', LOGIN_TEXTS.wrong);
    const member = await findMember(app.db, memberId);
    if (!member) return refusal('1', LOGIN_TEXTS.wrong);
    const userInfo = toUserInfo(member, {
      token,
      imageProfile: await photoBase64(app.db, memberId),
    });
    return ok({ token, fullName: userInfo.fullName, userInfo });
  });
}
