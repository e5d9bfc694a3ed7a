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
  /** Whether some key that begins with `prefix` is held or has an answer kept, now. */
  holdsAny(prefix: string): Promise<boolean>;
}

export type Claim = { first: true } | { first: false; answer: Promise<KeptAnswer | null> };

interface GuardState {
  digest?: Buffer;
  key?: string;
  first?: boolean;
  settled?: boolean;
  /** The key's beginning (session, method, path), known before the body: see mayBeRepeat. */
  prefix?: string;
  /** Resolved once this request has claimed its key, or will not claim one. */
  claimed?: Promise<void>;
  markClaimed?: () => void;
  /** The claims to wait for before this request's own (requests of its prefix before it). */
  after?: Promise<void>[];
  /** The answer of mayBeRepeat, once asked. */
  mayRepeat?: Promise<boolean>;
  store: DuplicateStore;
  /** The guard's requests in flight in this process, by key beginning (see follow). */
  inFlight: Map<string, GuardState[]>;
}

const states = new WeakMap<FastifyRequest, GuardState>();

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A request key's beginning, known before the body: its session, method and path. */
function keyPrefix(token: string, method: string, url: string): string {
  return `${sha256(token)} ${method} ${sha256(url)} `;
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
 * Whether the request may be a repeat that the guard will answer, as far as is known before its
 * body is read: the same session sent the same method and path a moment ago, and that request
 * still runs (here, or at another instance) or its answer is kept. A body with this prefix may
 * still be another one; the guard tells once the body is in. A request that may be a repeat
 * claims its key only after the requests of its prefix that came before it here, so that the
 * first of them is the one that runs. False for a route the guard does not watch.
 */
export function mayBeRepeat(request: FastifyRequest): Promise<boolean> {
  const state = states.get(request);
  if (!state?.prefix) return Promise.resolve(false);
  if (!state.mayRepeat) {
    const list = state.inFlight.get(state.prefix) ?? [];
    const earlier = list.slice(0, list.indexOf(state));
    if (earlier.length > 0) {
      state.after = earlier.map((each) => each.claimed ?? Promise.resolve());
      state.mayRepeat = Promise.resolve(true);
    } else {
      state.mayRepeat = state.store.holdsAny(state.prefix).catch(() => false);
    }
  }
  return state.mayRepeat;
}

/**
 * Follows a request of `prefix` from before its body until its answer is over, among the
 * guard's requests in flight in this process, in the order they came: a later one with the same
 * beginning may be a repeat.
 */
function follow(state: GuardState, prefix: string, reply: FastifyReply): void {
  const { inFlight } = state;
  state.prefix = prefix;
  state.claimed = new Promise((resolve) => (state.markClaimed = resolve));
  const list = inFlight.get(prefix);
  if (list) list.push(state);
  else inFlight.set(prefix, [state]);
  reply.raw.once('close', () => {
    state.markClaimed?.();
    const left = inFlight.get(prefix)?.filter((each) => each !== state) ?? [];
    if (left.length > 0) inFlight.set(prefix, left);
    else inFlight.delete(prefix);
  });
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
  const inFlight = new Map<string, GuardState[]>();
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
        const state: GuardState = { store, inFlight };
        states.set(request, state);
        const token = request.headers.token;
        if (typeof token === 'string') {
          follow(state, keyPrefix(token, request.method, request.raw.url ?? ''), reply);
        }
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
      if (!state?.digest || !state.prefix) {
        state?.markClaimed?.();
        return;
      }
      if (state.after) await Promise.all(state.after);
      state.key = state.prefix + state.digest.toString('hex');
      // A first request that ended without an answer freed its key: then this one runs.
      for (;;) {
        let claimed: Claim;
        try {
          claimed = await store.claim(state.key);
        } finally {
          state.markClaimed?.();
        }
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
