import type { FastifyInstance } from 'fastify';
import { authorizationMatcher } from '../auth/basic';
import { TEXTS } from './envelope';

/** Deepest nesting a body may have. A form body has one level; the app sends no JSON at all. */
export const MAX_BODY_DEPTH = 32;

/**
 * True when a text in the value (a key or a value, at any depth) holds a NUL character, or when
 * the value nests deeper than MAX_BODY_DEPTH. Walks the value with a list of its own, so a body
 * nested a hundred thousand levels deep is answered, not a stack overflow.
 */
export function unacceptableInput(value: unknown): boolean {
  // The common case first, without a list: nothing, a text, or one level of texts (a form body,
  // a query, the path's parameters).
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object') return false;
  let flat = true;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const inner: unknown = (value as Record<string, unknown>)[key];
    if (key.includes('\u0000')) return true;
    if (typeof inner === 'string') {
      if (inner.includes('\u0000')) return true;
    } else if (inner !== null && typeof inner === 'object') {
      flat = false;
    }
  }
  return flat ? false : nestedUnacceptable(value);
}

function nestedUnacceptable(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_BODY_DEPTH) return true;
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push([inner, depth + 1]);
      }
    }
  }
  return false;
}

/**
 * The checks in front of every `/corvane/` route, added to the plugin that holds those routes, so
 * they hold for every spelling of a path the router resolves to one of them (escaped letters, an
 * absolute-form request line), and for its unknown paths: the shared `authorization` credential
 * (401), then no NUL character and no deep nesting in the path, the query or the body (400;
 * PostgreSQL cannot compare or store a NUL).
 */
export function addCorvaneChecks(app: FastifyInstance, basicAuthentication: string): void {
  const authorizationMatches = authorizationMatcher(basicAuthentication);
  // Callback hooks: an answer sent here ends the request (Fastify stops at a sent reply).
  app.addHook('onRequest', (request, reply, done) => {
    if (!authorizationMatches(request.headers.authorization)) {
      reply.code(401).send({ statusCode: '401', statusDesc: TEXTS.badAuthorization });
      return;
    }
    done();
  });

  app.addHook('preValidation', (request, reply, done) => {
    if (
      unacceptableInput(request.params) ||
      unacceptableInput(request.query) ||
      unacceptableInput(request.body)
    ) {
      reply.code(400).send({ statusCode: '400', statusDesc: TEXTS.badRequest });
      return;
    }
    done();
  });
}
