import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Readable } from 'node:stream';
import type { Config } from '../config';
import { announcesBody, watchDeadline } from './body-stream';

/** Largest sign-in body: three short fields. */
export const LOGIN_BODY_LIMIT = 16 * 1024;
/** Largest body of the small forms (today's activities, a check-in, a new folder, ...). */
export const FORM_BODY_LIMIT = 64 * 1024;
/**
 * Largest body of the forms that carry a whole screen state with the member's photo in it (the
 * profile save, a new album).
 */
export const STATE_FORM_BODY_LIMIT = 8 * 1024 * 1024;

type Limits = Pick<Config, 'bodyLimitBytes' | 'formTimeoutMs' | 'requestTimeoutMs'>;

interface RouteLimit {
  bodyLimit: number;
  /** Time for the body to arrive once the headers are in. */
  bodyTimeoutMs: number;
}

/**
 * The body limits by route, matched on the route's path; none above the configured limit, which
 * uploads keep. Uploads and the state forms (which need a session before their body is read)
 * may take the whole request time-out; the other forms, the sign-in among them, get the form
 * time-out.
 */
function limitFor(path: string, config: Limits): RouteLimit {
  const limit = classify(path, config);
  return { ...limit, bodyLimit: Math.min(limit.bodyLimit, config.bodyLimitBytes) };
}

function classify(path: string, config: Limits): RouteLimit {
  if (/\/activities\/upload\/photo\/albumn\//.test(path)) {
    return { bodyLimit: config.bodyLimitBytes, bodyTimeoutMs: config.requestTimeoutMs };
  }
  if (/\/profile\/updateProfile$|\/activities\/save\/photo\/albumn\//.test(path)) {
    return { bodyLimit: STATE_FORM_BODY_LIMIT, bodyTimeoutMs: config.requestTimeoutMs };
  }
  if (/\/authentication\/login$/.test(path)) {
    return { bodyLimit: LOGIN_BODY_LIMIT, bodyTimeoutMs: config.formTimeoutMs };
  }
  return { bodyLimit: FORM_BODY_LIMIT, bodyTimeoutMs: config.formTimeoutMs };
}

class BodyTimeoutError extends Error {
  readonly statusCode = 408;
  readonly code = 'KUVO_BODY_TIMEOUT';
  constructor() {
    super('the request body did not arrive in time');
    this.name = 'BodyTimeoutError';
  }
}

const bodyTimeout = () => new BodyTimeoutError();

type PreParsing = (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Readable,
  done: (error: Error | null, payload?: Readable) => void,
) => void;

/** Adds a hook to a route's own hooks, after those it already has. */
export function appendRouteHook(
  route: RouteOptions,
  name: 'preParsing' | 'preHandler' | 'onSend' | 'onResponse',
  hook: unknown,
): void {
  const existing: unknown = route[name];
  const list: unknown[] =
    existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
  (route as unknown as Record<string, unknown>)[name] = [...list, hook];
}

/**
 * The server-wide body limit, for every route that has none of its own and for unknown paths.
 */
export const DEFAULT_BODY_LIMIT = FORM_BODY_LIMIT;

/**
 * Gives every route, as it is added, its body limit and body time-out. A route that names its
 * own `bodyLimit` keeps it. A body over the limit is refused from its Content-Length before it is
 * read, a chunked one as soon as it passes the limit (413); a body that does not arrive in time
 * is refused with 408; either way the connection closes after the answer.
 */
export function applyRouteLimits(app: FastifyInstance, config: Limits): void {
  const deadline =
    (ms: number): PreParsing =>
    (request, reply, payload, done) => {
      // A body that arrived whole (with its headers, as a small form's does, read while the
      // request's first hooks ran) has nothing left to wait for: no deadline to keep.
      if (request.raw.complete || !announcesBody(request.headers)) {
        done(null, payload);
        return;
      }
      // The deadline on the body's stream itself: no stream in between for a body that needs
      // nothing else watched (a watch of its own comes after, where one is wanted).
      done(
        null,
        watchDeadline(payload, {
          deadlineMs: ms,
          expire: bodyTimeout,
          until: reply.raw,
        }),
      );
    };

  app.addHook('onRoute', (route) => {
    const limit = limitFor(route.url, config);
    if (route.bodyLimit === undefined) route.bodyLimit = limit.bodyLimit;
    appendRouteHook(route, 'preParsing', deadline(limit.bodyTimeoutMs));
  });

  // Unknown paths read their body too before they answer (within the server's body limit, that
  // of the small forms): in the form time-out.
  const unknownPath = deadline(config.formTimeoutMs);
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (request.is404) unknownPath(request, reply, payload, done);
    else done(null, payload);
  });

  // An answer given before the request's body was read whole (refused early, or a path that
  // reads no body) closes the connection: otherwise the rest of the body would still be read,
  // however slowly it comes, to get to the next request. That header is set in the app's one
  // onSend pass (buildApp), together with the one of draining.
}
