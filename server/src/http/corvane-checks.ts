import type { FastifyInstance } from 'fastify';
import { authorizationMatcher } from '../auth/basic';
import { TEXTS } from './envelope';

declare global {
  interface String {
    /** ES2024 (Node 20): false when the text holds a lone surrogate. */
    isWellFormed(): boolean;
  }
}

/** Deepest nesting a body may have. A form body has one level; the app sends no JSON at all. */
export const MAX_BODY_DEPTH = 32;

/**
 * A text no database takes as it is: one with a NUL (PostgreSQL refuses it, SQLite cuts or keeps
 * it) or with a lone surrogate, which has no UTF-8 form (a JSON body can spell one as "\ud800";
 * it would be stored as bytes that are not UTF-8).
 */
function badText(text: string): boolean {
  return text.includes('\u0000') || !text.isWellFormed();
}

/**
 * True when a text in the value (a key or a value, at any depth) is a bad text (a NUL or a lone
 * surrogate in it), or when the value nests deeper than MAX_BODY_DEPTH. Walks the value with a
 * list of its own, so a body nested a hundred thousand levels deep is answered, not a stack
 * overflow.
 */
export function unacceptableInput(value: unknown): boolean {
  // The common case first, without a list: nothing, a text, or one level of texts (a form body,
  // a query, the path's parameters).
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return badText(value);
  if (typeof value !== 'object') return false;
  let flat = true;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const inner: unknown = (value as Record<string, unknown>)[key];
    if (badText(key)) return true;
    if (typeof inner === 'string') {
      if (badText(inner)) return true;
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
      if (badText(item)) return true;
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_BODY_DEPTH) return true;
      for (const [key, inner] of Object.entries(item)) {
        if (badText(key)) return true;
        pending.push([inner, depth + 1]);
      }
    }
  }
  return false;
}

/**
 * Refuses (400, the envelope) a request whose path parameters, query or body hold a bad text or
 * nest too deep, before any schema or handler sees it; for the routes of the plugin it is added
 * to and its unknown paths.
 */
export function addInputScan(app: FastifyInstance): void {
  // A callback hook: an answer sent here ends the request (Fastify stops at a sent reply).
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

/**
 * The checks in front of every `/corvane/` route, added to the plugin that holds those routes, so
 * they hold for every spelling of a path the router resolves to one of them (escaped letters, an
 * absolute-form request line), and for its unknown paths: the shared `authorization` credential
 * (401), then the input scan of the path, the query and the body (addInputScan).
 */
export function addCorvaneChecks(app: FastifyInstance, basicAuthentication: string): void {
  const authorizationMatches = authorizationMatcher(basicAuthentication);
  // A callback hook: an answer sent here ends the request (Fastify stops at a sent reply).
  app.addHook('onRequest', (request, reply, done) => {
    if (!authorizationMatches(request.headers.authorization)) {
      reply.code(401).send({ statusCode: '401', statusDesc: TEXTS.badAuthorization });
      return;
    }
    done();
  });

  addInputScan(app);
}
