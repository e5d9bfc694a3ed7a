import type { FastifyInstance, FastifyReply, onRequestHookHandler, RouteOptions } from 'fastify';
import type { Kysely } from 'kysely';
import type { CounterName } from '../db/change-counters';
import type { Database } from '../db/database';
import { TEXTS } from '../http/envelope';
import type { Caller } from './caller';
import { sessionLookup, type SessionLookup } from './sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The change counters the route checks what it keeps against (see change-counters.ts), read
     * by its session lookup in the same statement as the session; none for an empty list. A
     * route that names none gets all of them.
     */
    sessionCounters?: readonly CounterName[];
  }
}

/** The session checks added so far, so that a route's hook is never added twice. */
const checks = new WeakSet<onRequestHookHandler>();

/**
 * Every route added to `api` from now on (its own plugins' included) belongs to a signed-in
 * member: its first own hook looks up the session of the `token` header, with the change
 * counters the route names (its `sessionCounters`), and answers 401 in the envelope when there
 * is none. The hook is the route's own, made as the route is added, so that what a route reads
 * costs nothing to find out per request; it runs after the hooks of the server and the plugins
 * around the route, as a hook of `api` itself would.
 */
export function addSessionCheck(api: FastifyInstance, db: Kysely<Database>): void {
  api.addHook('onRoute', (route) => {
    const existing = hooksOf(route);
    if (existing.some((hook) => checks.has(hook))) return;
    const check = sessionCheck(db, sessionLookup(route.config?.sessionCounters));
    checks.add(check);
    route.onRequest = [check, ...existing];
  });
}

function hooksOf(route: RouteOptions): onRequestHookHandler[] {
  const hooks = route.onRequest as onRequestHookHandler | onRequestHookHandler[] | undefined;
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

// A callback hook: the lookup hands on its caller with no promise between (see sessionLookup).
function sessionCheck(db: Kysely<Database>, lookUp: SessionLookup): onRequestHookHandler {
  return (request, reply, done) => {
    const header = request.headers.token;
    let looking = true;
    const admit = (error: Error | null, caller: Caller | null) => {
      if (error) done(error);
      else if (caller) {
        request.caller = caller;
        done();
      } else if (looking) {
        // The refusal as it always came: after the request was read whole (an answer sent
        // while the request line's turn still runs would close the connection, see
        // applyRouteLimits).
        queueMicrotask(() => refuse(reply));
      } else refuse(reply);
    };
    try {
      lookUp(db, typeof header === 'string' ? header : '', admit);
    } catch (error) {
      done(error as Error);
    }
    looking = false;
  };
}

// An answer sent here ends the request (Fastify stops at a sent reply).
function refuse(reply: FastifyReply): void {
  reply.code(401).send({ statusCode: '401', statusDesc: TEXTS.sessionExpired });
}
