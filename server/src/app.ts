import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { sql, type Kysely } from 'kysely';
import { API_PREFIX, CORVANE_PREFIX, LOGIN_PREFIX } from '@kuvo/contract/paths';
import { addSessionCheck } from './auth/session-check';
import { MemoryLoginThrottle, type LoginThrottle } from './auth/throttle';
import type { Config } from './config';
import { registerConsole } from './console';
import type { Database } from './db/database';
import { isStorageFull } from './fs-errors';
import { serverFactory } from './http/connections';
import { addCorvaneChecks } from './http/corvane-checks';
import { freeBytes, registerDraining } from './http/draining';
import { DatabaseDuplicateStore } from './http/db-duplicate-store';
import { guardDuplicates, type DuplicateStore } from './http/duplicate-guard';
import { ApiError, TEXTS } from './http/envelope';
import { lazyRequestLogger, plainLoggerSettings, requestLineWriter } from './http/request-log';
import { lazySchemaController } from './http/lazy-schemas';
import { precompressedSettings } from './http/precompressed';
import { applyRouteLimits, DEFAULT_BODY_LIMIT } from './http/route-limits';
import { securityHeaderOptions, securityHeaderSteps } from './http/security-headers';
import { openPictureStore } from './images/open-store';
import type { PictureStore } from './images/store';
import { API_ROUTES } from './routes/api-routes';
import authenticationRoutes from './routes/authentication';

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  logger?: FastifyServerOptions['logger'];
  /** Where the guard against re-sent creating requests keeps its answers; the database by default. */
  duplicateStore?: DuplicateStore;
  /** The sign-in throttle's store; one process's own memory by default. */
  loginThrottle?: LoginThrottle;
  /** Where gallery pictures live; by default the one the configuration names (closed with the app). */
  pictureStore?: PictureStore;
}

/** How long the readiness check waits for the database and the picture store. */
const READY_TIMEOUT_MS = 3000;

/** A request id a proxy in front may pass on in `x-request-id`; anything else gets a new one. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,100}$/;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The requests that create something: a repeat of one gets the first one's answer. */
const CREATING_ROUTE = /\/activities\/(save\/photo\/(folder|albumn)|upload\/photo\/albumn)\//;

function envelopeFor(error: FastifyError | ApiError): {
  status: number;
  statusCode?: string;
  statusDesc: string;
  fields?: Readonly<Record<string, unknown>>;
} {
  if (error instanceof ApiError) {
    const { httpStatus: status, statusCode, statusDesc, fields } = error;
    return { status, statusCode, statusDesc, fields };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const inPath = fastifyError.validationContext === 'params';
    return { status: 400, statusDesc: inPath ? TEXTS.badId : TEXTS.badRequest };
  }
  const status = fastifyError.statusCode ?? 500;
  // A full disk or database is no passing fault: the member is told to call an administrator.
  if (status >= 500 && isStorageFull(error)) return { status: 500, statusDesc: TEXTS.storageFull };
  if (status === 413) return { status, statusDesc: TEXTS.tooLarge };
  if (status === 408) return { status, statusDesc: TEXTS.timeout };
  if (status >= 400 && status < 500) return { status, statusDesc: TEXTS.badRequest };
  return { status: 500, statusDesc: TEXTS.internal };
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kuvo</title></head>
<body><h1>Kuvo organisation server</h1>
<p>The server is running, but there is no web build to serve yet.</p>
<p>Build it from the repository root with <code>npm run build:web</code> (or point
<code>KUVO_WEB_DIR</code> at a built folder) and reload this page.</p></body></html>
`;

/** Builds the server from its configuration and database, without listening. */
export async function buildApp({
  config,
  db,
  logger = false,
  duplicateStore = new DatabaseDuplicateStore(db),
  loginThrottle = new MemoryLoginThrottle(),
  pictureStore,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // One log line per request (written below), with its id; the id of a proxy in front is kept.
    logController: new LogController({ disableRequestLogging: true }),
    ...(logger ? { childLoggerFactory: lazyRequestLogger } : {}),
    requestIdHeader: false,
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    bodyLimit: DEFAULT_BODY_LIMIT,
    serverFactory: serverFactory(config),
    // Behind a reverse proxy, request.ip is the client the proxy names (KUVO_TRUST_PROXY).
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2000 },
    // Each route's validators and answer serialisers compiled at its first request, not at start.
    schemaController: lazySchemaController(),
    // A path that is not valid percent-encoded UTF-8 never reaches a route.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .send({ statusCode: '400', statusDesc: TEXTS.badRequest });
    },
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('loginThrottle', loginThrottle);
  const pictures = pictureStore ?? openPictureStore(config);
  app.decorate('pictureStore', pictures);
  if (!pictureStore) app.addHook('onClose', () => pictures.close());

  // What every answer gets, in one pass per request each: first thing, the security headers
  // (worked out once, see securityHeaderSteps) and the request id; as the answer goes, the
  // connection's close where it must not be kept (see registerDraining and applyRouteLimits);
  // once it went, the log line.
  const securitySteps = securityHeaderSteps(securityHeaderOptions(config));
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw;
    for (const step of securitySteps) {
      if (step.length === 2) raw.setHeader(step[0], step[1]);
      else raw.removeHeader(step[0]);
    }
    reply.header('x-request-id', request.id);
    done();
  });
  registerDraining(app);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (app.draining || !request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
  if (logger) {
    const writeLine = requestLineWriter(app.log, plainLoggerSettings(logger));
    app.addHook('onResponse', (request, reply, done) => {
      writeLine(request, reply);
      done();
    });
  }
  app.decorateRequest('caller', null as unknown as never);

  // Before any route is added: every route gets its body limit and time-out as it is added.
  applyRouteLimits(app, config);
  guardDuplicates(
    app,
    duplicateStore,
    (route) => route.method === 'POST' && CREATING_ROUTE.test(route.url),
  );
  await app.register(formbody, { bodyLimit: DEFAULT_BODY_LIMIT });
  // JSON answers gzip- (or Brotli-) compressed for clients that ask. Request bodies are read as
  // sent: a compressed body is not inflated (it would get round the body limits).
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  await app.register(compress, { global: true, customTypes: /^application\/json\b/ });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const { status, statusCode, statusDesc, fields } = envelopeFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ statusCode: statusCode ?? String(status), statusDesc, ...fields });
  });

  // Every /corvane/ route, and its unknown paths, behind the checks of that plugin.
  await app.register(
    async (corvane) => {
      addCorvaneChecks(corvane, config.basicAuthentication);
      await corvane.register(corvaneRoutes);
      corvane.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ statusCode: '404', statusDesc: TEXTS.notFound });
      });
    },
    { prefix: CORVANE_PREFIX },
  );

  async function corvaneRoutes(corvane: FastifyInstance): Promise<void> {
    await corvane.register(authenticationRoutes, {
      prefix: LOGIN_PREFIX.slice(CORVANE_PREFIX.length),
    });
    await corvane.register(apiRoutes, { prefix: API_PREFIX.slice(CORVANE_PREFIX.length) });
  }

  async function apiRoutes(api: FastifyInstance): Promise<void> {
    // Every other API request belongs to a signed-in member: each route's session check reads
    // the change counters the route names.
    addSessionCheck(api, db);
    for (const routes of API_ROUTES) await api.register(routes);
  }

  // The administrators' console: its API under /console/api, its web app at /console.
  await registerConsole(app);

  // Health, for a balancer or an orchestrator; outside /corvane, so without its checks. A probe
  // every few seconds, answered in a few bytes: nothing to compress (and the compression step's
  // first look at an answer loads Node's fetch classes, which the start's first probe would wait
  // for).
  const probe = { compress: false } as const;
  app.get('/healthz', probe, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  // The data folder holds the SQLite file and the pictures unless PostgreSQL and an object store
  // do; then a full disk there stops nothing.
  const usesDataFolder = !config.databaseUrl || !config.s3;
  app.get('/readyz', probe, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // A stopping instance says so first, so that the balancer sends its requests elsewhere.
    if (app.draining) {
      reply.code(503);
      return { status: 'unavailable', failing: ['stopping'] };
    }
    const checks: Record<string, () => Promise<void>> = {
      database: async () => {
        await sql`select 1`.execute(db);
      },
      pictureStore: () => pictures.ping(),
    };
    if (usesDataFolder) {
      checks.diskSpace = async () => {
        const free = await freeBytes(config.dataDir);
        if (free < config.minFreeBytes) {
          throw new Error(`${free} bytes free in ${config.dataDir}, below ${config.minFreeBytes}`);
        }
      };
    }
    const failing: string[] = [];
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await withTimeout(check(), READY_TIMEOUT_MS);
        } catch (error) {
          failing.push(name);
          request.log.warn({ err: error, check: name }, 'not ready');
        }
      }),
    );
    if (failing.length) {
      reply.code(503);
      return { status: 'unavailable', failing: failing.sort() };
    }
    return { status: 'ready' };
  });

  app.get('/app-settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { hostname: config.publicUrl, basicAuthentication: config.basicAuthentication };
  });

  const indexFile = path.join(config.webDir, 'index.html');
  const hasBuild = fs.existsSync(indexFile);
  if (hasBuild) {
    // Its files sent from the compressed copies its build wrote beside them, where it did.
    await app.register(fastifyStatic, {
      root: config.webDir,
      wildcard: true,
      index: 'index.html',
      ...precompressedSettings(config.webDir, app.log),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/corvane')) {
      reply.code(404).send({ statusCode: '404', statusDesc: TEXTS.notFound });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      reply.code(404).type('text/plain').send('Not found');
      return;
    }
    if (!hasBuild) {
      reply
        .code(request.url === '/' ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(NO_BUILD_PAGE);
      return;
    }
    // The web app routes on its own: unknown paths get its page.
    reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
