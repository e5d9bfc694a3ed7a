import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import './auth/caller';
import { authorizationMatches } from './auth/basic';
import { findCaller } from './auth/sessions';
import { MemoryLoginThrottle } from './auth/throttle';
import type { Config } from './config';
import { registerConsole } from './console';
import type { Database } from './db/database';
import { ApiError, TEXTS } from './http/envelope';
import activityRoutes from './routes/activities';
import authenticationRoutes from './routes/authentication';
import checkInRoutes from './routes/checkin';
import memberRoutes from './routes/members';
import photoRoutes from './routes/photos';
import profileRoutes from './routes/profile';

export const API_PREFIX = '/corvane/api/public/v1';
export const LOGIN_PREFIX = '/corvane/api/authentication';

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  logger?: FastifyServerOptions['logger'];
}

function envelopeFor(error: FastifyError | ApiError): { status: number; statusDesc: string } {
  if (error instanceof ApiError) return { status: error.httpStatus, statusDesc: error.statusDesc };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const inPath = fastifyError.validationContext === 'params';
    return { status: 400, statusDesc: inPath ? TEXTS.badId : TEXTS.badRequest };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return { status, statusDesc: TEXTS.tooLarge };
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

function hasNul(body: unknown): boolean {
  if (typeof body === 'string') return body.includes('\u0000');
  if (Array.isArray(body)) return body.some(hasNul);
  if (body && typeof body === 'object') return Object.values(body).some(hasNul);
  return false;
}

/** Builds the server from its configuration and database, without listening. */
export async function buildApp({
  config,
  db,
  logger = false,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    bodyLimit: config.bodyLimitBytes,
    // Behind a reverse proxy, request.ip is the client the proxy names (KUVO_TRUST_PROXY).
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2000 },
    // A path that is not valid percent-encoded UTF-8 never reaches a route.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(400).send({ statusCode: '400', statusDesc: TEXTS.badRequest });
    },
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('loginThrottle', new MemoryLoginThrottle());
  app.decorateRequest('caller', null as unknown as never);

  await app.register(formbody, { bodyLimit: config.bodyLimitBytes });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const { status, statusDesc } = envelopeFor(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({ statusCode: String(status), statusDesc });
  });

  // The shared credential is checked on every API request, the login included.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/corvane')) return;
    if (!authorizationMatches(request.headers.authorization, config.basicAuthentication)) {
      reply.code(401).send({ statusCode: '401', statusDesc: TEXTS.badAuthorization });
      return reply;
    }
  });

  // No text the app sends holds a NUL character, in a body or in a path; PostgreSQL cannot
  // compare or store one.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.url.startsWith('/corvane')) return;
    if (hasNul(request.body) || hasNul(request.params)) {
      reply.code(400).send({ statusCode: '400', statusDesc: TEXTS.badRequest });
      return reply;
    }
  });

  await app.register(authenticationRoutes, { prefix: LOGIN_PREFIX });

  await app.register(
    async (api) => {
      // Every other API request belongs to a signed-in member.
      api.addHook('onRequest', async (request, reply) => {
        const header = request.headers.token;
        const caller = await findCaller(db, typeof header === 'string' ? header : '');
        if (!caller) {
          reply.code(401).send({ statusCode: '401', statusDesc: TEXTS.sessionExpired });
          return reply;
        }
        request.caller = caller;
      });
      await api.register(memberRoutes);
      await api.register(profileRoutes);
      await api.register(activityRoutes);
      await api.register(checkInRoutes);
      await api.register(photoRoutes);
    },
    { prefix: API_PREFIX },
  );

  // The administrators' console: its API under /console/api, its web app at /console.
  await registerConsole(app);

  app.get('/app-settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { hostname: config.publicUrl, basicAuthentication: config.basicAuthentication };
  });

  const indexFile = path.join(config.webDir, 'index.html');
  const hasBuild = fs.existsSync(indexFile);
  if (hasBuild) {
    await app.register(fastifyStatic, { root: config.webDir, wildcard: true, index: 'index.html' });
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
