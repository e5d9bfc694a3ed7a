import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Readable } from 'node:stream';
import { announcesBody, watchBody } from './body-stream';
import { appendRouteHook } from './route-limits';

/** How long after its answer a request's repeat still gets that answer instead of running. */
export const DUPLICATE_WINDOW_MS = 10_000;
/** Answers larger than this are not kept (a creating request answers a few ids). */
const MAX_KEPT_ANSWER = 64 * 1024;

/** An answer as it went out, to be given again to a repeat of its request. */
export interface KeptAnswer {
  status: number;
  contentType: string;
  payload: string;
}

/**
 * Where the guard keeps what it knows of recent creating requests, by request key. The first
 * request of a key claims it and settles it with its answer (or null when it stored nothing or
 * ended without an answer); a repeat that claims the key while it is held waits for that answer.
 */
export interface DuplicateStore {
  /** `first` when the key was free (it is held from now on), else the first one's answer to come. */
  claim(key: string): Promise<Claim>;
  settle(key: string, answer: KeptAnswer | null): Promise<void>;
}

export type Claim = { first: true } | { first: false; answer: Promise<KeptAnswer | null> };

interface GuardState {
  digest?: Buffer;
  key?: string;
  first?: boolean;
  settled?: boolean;
}

const states = new WeakMap<FastifyRequest, GuardState>();

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Whether the answer tells of something stored: a success in the envelope. The guarded routes
 * write in one transaction as their last step, so any other answer (a refusal, a picture store
 * that was down, a failed write) stored nothing, and its repeat must run to get anywhere.
 */
function toldStored(status: number, payload: string): boolean {
  if (status < 200 || status > 299) return false;
  try {
    const answer: unknown = JSON.parse(payload);
    return (answer as { statusCode?: unknown } | null)?.statusCode === '0';
  } catch {
    return false;
  }
}

/**
 * The creating requests (a folder, an album, an upload) store once per session, path and body:
 * when the same session sends the byte-identical path and body again while the first runs or
 * within DUPLICATE_WINDOW_MS of its answer (a transport re-sending after a dropped connection),
 * the repeat gets the first request's answer and stores nothing. Only answers of requests that
 * stored something are kept: after a failure or a refusal the repeat runs (a repeat waiting for
 * a first request that fails runs itself). The sign-in is not guarded.
 */
export function guardDuplicates(
  app: FastifyInstance,
  store: DuplicateStore,
  isGuarded: (route: RouteOptions) => boolean,
): void {
  app.addHook('onRoute', (route) => {
    if (!isGuarded(route)) return;

    appendRouteHook(
      route,
      'preParsing',
      (
        request: FastifyRequest,
        reply: FastifyReply,
        payload: Readable,
        done: (error: Error | null, payload?: Readable) => void,
      ) => {
        const state: GuardState = {};
        states.set(request, state);
        if (!announcesBody(request.headers)) {
          state.digest = createHash('sha256').digest();
          done(null, payload);
          return;
        }
        const hash = createHash('sha256');
        const watched = watchBody(payload, {
          onChunk: (chunk) => hash.update(chunk),
          until: reply.raw,
        });
        watched.once('end', () => (state.digest = hash.digest()));
        done(null, watched);
      },
    );

    appendRouteHook(route, 'preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const state = states.get(request);
      const token = request.headers.token;
      if (!state?.digest || typeof token !== 'string') return;
      state.key = [
        sha256(token),
        request.method,
        sha256(request.raw.url ?? ''),
        state.digest.toString('hex'),
      ].join(' ');
      // A first request that ended without an answer freed its key: then this one runs.
      for (;;) {
        const claimed = await store.claim(state.key);
        if (claimed.first) {
          state.first = true;
          return;
        }
        const answer = await claimed.answer;
        if (answer) {
          reply.code(answer.status).type(answer.contentType).send(answer.payload);
          return reply;
        }
      }
    });

    appendRouteHook(
      route,
      'onSend',
      async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        const state = states.get(request);
        if (state?.first && state.key && !state.settled) {
          state.settled = true;
          const kept =
            typeof payload === 'string' &&
            payload.length <= MAX_KEPT_ANSWER &&
            toldStored(reply.statusCode, payload)
              ? {
                  status: reply.statusCode,
                  contentType: String(reply.getHeader('content-type') ?? 'application/json'),
                  payload,
                }
              : null;
          await store.settle(state.key, kept);
        }
        return payload;
      },
    );

    // A request that ended with no answer sent frees its key for the repeat.
    appendRouteHook(route, 'onResponse', async (request: FastifyRequest) => {
      const state = states.get(request);
      if (state?.first && state.key && !state.settled) {
        state.settled = true;
        await store.settle(state.key, null);
      }
    });
  });
}
