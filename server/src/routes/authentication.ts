/*
 * Signs a member in over the API. The name, password and request address go through signIn with
 * the app's throttle; a good login is turned into a session, and the member's details and photo
 * are then read to go back with the token. Refusals are thrown, with code 2 for throttling and
 * code 1 for the rest.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { SessionAnswer } from '@kuvo/contract/shapes';
import { openSession } from '../auth/sessions';
import { signIn } from '../auth/sign-in';
import { findMember, photoBase64, toUserInfo } from '../db/members';
import { formBody, readForm } from '../http/form';
import { FormText, answers } from '../http/schemas';
import { appRefusal, ok } from '../http/envelope';
import { APP_TEXTS } from './texts';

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
    // The wait is rounded up to whole minutes and is at least 1: 61,000 ms gives 2, and 0 ms gives
    // 1.
    if (result.outcome === 'throttled') {
      throw appRefusal(
        '2',
        APP_TEXTS.login.throttled(Math.max(1, Math.ceil(result.retryAfterMs / 60_000))),
      );
    }
    if (result.outcome === 'wrong') throw appRefusal('1', APP_TEXTS.login.wrong);
    const memberId = result.login.memberId;

    // Deactivated or given a new password while the password was being checked: no session.
    const token = await openSession(app.db, result.login, app.config.tokenTtlHours);
    // Same code and text as a wrong password, so the client cannot tell these cases apart.
    if (token === null) throw appRefusal('1', APP_TEXTS.login.wrong);
    const member = await findMember(app.db, memberId);
    if (!member) throw appRefusal('1', APP_TEXTS.login.wrong);
    const userInfo = toUserInfo(member, {
      token,
      imageProfile: await photoBase64(app.db, memberId),
    });
    return ok({ token, fullName: userInfo.fullName, userInfo });
  });
}
