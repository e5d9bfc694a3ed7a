import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/cookie';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isAdministratorType } from '@kuvo/contract/rights';
import { signIn } from '../auth/sign-in';
import {
  closeConsoleSession,
  findConsoleCaller,
  openCheckedConsoleSession,
  type ConsoleCaller,
} from '../db/console-sessions';
import { findConsoleMember } from '../db/members';
import { httpRefusal } from '../http/envelope';
import { lazyValidatorCompiler } from '../http/lazy-schemas';
import { APP_TEXTS } from '../routes/texts';
import { SessionAnswer, SignInBody } from './schemas';
import { CONSOLE_TEXTS } from './texts';

declare module 'fastify' {
  interface FastifyRequest {
    consoleCaller: ConsoleCaller;
  }
}

export const SESSION_COOKIE = 'kuvo_console';
export const CSRF_HEADER = 'x-csrf-token';
/** A console sign-in lasts a working day. */
export const CONSOLE_SESSION_MS = 12 * 3600_000;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether the browser reached the server over HTTPS (directly or as the public address says). */
function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.server.config.publicUrl.startsWith('https://');
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: overHttps(request),
    maxAge: CONSOLE_SESSION_MS / 1000,
  });
}

async function meOf(app: FastifyInstance, caller: { memberId: number }) {
  const member = await findConsoleMember(app.db, caller.memberId);
  if (!member) throw httpRefusal(401, CONSOLE_TEXTS.sessionExpired);
  return {
    id: member.id,
    username: member.username,
    fullName: member.fullName,
    userType: member.userType,
    groupId: member.groupId,
    groupName: member.groupName,
  };
}

/**
 * Guards every console request but the sign-in: a live session of an administrator, a JSON
 * body, and the session's CSRF token on every change. Bodies and query strings are checked
 * against their schemas as they are, without Ajv's removal of unlisted properties (the server's
 * default): a field a schema does not list is refused, not dropped or passed on; query strings
 * and paths are converted to the schema's types, bodies are taken as sent.
 */
export function guardConsole(app: FastifyInstance): void {
  app.setValidatorCompiler(lazyValidatorCompiler(TypeBoxValidatorCompiler));
  app.addHook('onRequest', async (request) => {
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    // A page elsewhere can send a form, but no JSON without this origin's consent.
    if (changes && request.headers['content-length'] !== '0' && request.headers['content-type']) {
      if (!request.headers['content-type'].startsWith('application/json')) {
        throw httpRefusal(415, CONSOLE_TEXTS.jsonOnly);
      }
    }
    if (request.routeOptions.config.signIn === true) return;
    const token = request.cookies[SESSION_COOKIE];
    if (!token) throw httpRefusal(401, CONSOLE_TEXTS.signIn);
    const caller = await findConsoleCaller(app.db, token);
    if (!caller) throw httpRefusal(401, CONSOLE_TEXTS.sessionExpired);
    if (!isAdministratorType(caller.userType)) {
      // The member is no administrator any more.
      await closeConsoleSession(app.db, caller.sessionId);
      throw httpRefusal(401, CONSOLE_TEXTS.adminsOnly);
    }
    if (changes) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, caller.csrfToken)) {
        throw httpRefusal(403, CONSOLE_TEXTS.badCsrf);
      }
    }
    request.consoleCaller = caller;
  });
}

/** Signs in, tells who is signed in, and signs out. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/session',
    {
      config: { signIn: true },
      schema: { body: SignInBody, response: { 200: SessionAnswer } },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // The app's sign-in, through the same throttle: failures here count there too.
      const result = await signIn(app.db, app.loginThrottle, {
        username,
        password,
        address: request.ip,
      });
      if (result.outcome === 'throttled') {
        reply.header('Retry-After', String(Math.ceil(result.retryAfterMs / 1000)));
        throw httpRefusal(
          429,
          APP_TEXTS.login.throttled(Math.max(1, Math.ceil(result.retryAfterMs / 60_000))),
        );
      }
      if (result.outcome !== 'signed-in') throw httpRefusal(401, APP_TEXTS.login.wrong);
      const member = await findConsoleMember(app.db, result.login.memberId);
      if (!member || !isAdministratorType(member.userType)) {
        throw httpRefusal(403, CONSOLE_TEXTS.adminsOnly);
      }
      // Deactivated or given a new password while the password was being checked: no session.
      const opened = await openCheckedConsoleSession(app.db, result.login, CONSOLE_SESSION_MS);
      if (!opened) throw httpRefusal(401, APP_TEXTS.login.wrong);
      setSessionCookie(request, reply, opened.token);
      return { me: await meOf(app, { memberId: member.id }), csrfToken: opened.csrfToken };
    },
  );

  api.get('/session', { schema: { response: { 200: SessionAnswer } } }, async (request) => ({
    me: await meOf(app, request.consoleCaller),
    csrfToken: request.consoleCaller.csrfToken,
  }));

  api.delete('/session', async (request, reply) => {
    await closeConsoleSession(app.db, request.consoleCaller.sessionId);
    reply.clearCookie(SESSION_COOKIE, { path: '/console' });
    return reply.code(204).send();
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The sign-in itself needs no session. */
    signIn?: boolean;
  }
}
