import http from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { isPostgres, openDatabase, type Database } from './db/database';
import { openGallery, ORPHAN_MIN_AGE_MS, sweepOrphanFiles } from './db/gallery';
import { migrateToLatest } from './db/migrate';
import { withSharedSecrets } from './db/shared-secrets';
import { purgeExpiredSessions } from './auth/sessions';
import { PgLoginThrottle } from './auth/pg-throttle';
import { PgAttendanceBus, setAttendanceBus } from './console/events';
import { DEMO_ACCOUNTS, seedDemo } from './demo';
import { DatabaseDuplicateStore } from './http/db-duplicate-store';
import { serverLogger } from './http/request-log';
import { openPictureStore } from './images/open-store';
import type { PictureStore } from './images/store';

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  url: string;
  seeded: boolean;
}

/** Opens the database, brings it up to date, seeds the demo when asked, and listens. */
export async function startServer(
  givenConfig: Config,
  options: {
    logger?: FastifyServerOptions['logger'];
    seedDemoData?: boolean;
    /** The gallery's store in place of the one the configuration names (closed with the server). */
    pictureStore?: PictureStore;
  } = {},
): Promise<RunningServer> {
  let config = givenConfig;
  const db = openDatabase(config);
  const pictures = options.pictureStore ?? openPictureStore(config);
  // On PostgreSQL several instances may share the database: what they must agree on lives there.
  const shared = isPostgres(db) && config.databaseUrl !== null;
  const bus = shared
    ? new PgAttendanceBus(db, config.databaseUrl ?? '', (error) =>
        console.error('attendance bus:', error instanceof Error ? error.message : error),
      )
    : null;
  // The picture sweep of the start, which runs while the app is built (see below).
  let startSweep: Promise<{ error: unknown } | null> | undefined;
  try {
    await migrateToLatest(db);
    if (shared) config = await withSharedSecrets(db, config);
    try {
      await pictures.ping();
    } catch (error) {
      const where = config.s3
        ? `the object store's bucket "${config.s3.bucket}"`
        : 'the data folder';
      throw new Error(
        `the picture store cannot be reached (${where}): ${error instanceof Error ? error.name + ': ' + error.message : String(error)}`,
      );
    }
    if (bus) {
      await bus.start();
      setAttendanceBus(db, bus);
    }
    const seeded = (options.seedDemoData ?? config.demo) ? await seedDemo({ db, config }) : false;
    await purgeExpiredSessions(db);
    const duplicates = new DatabaseDuplicateStore(db);
    // A request the SQLite file still holds as running is one that a crash ended.
    if (!shared) await duplicates.releaseRunning();
    const gallery = openGallery(db, pictures);
    // The SQLite file and its picture folder belong to this one process, so no upload is under
    // way at its start; on PostgreSQL or an object store other instances may be uploading now.
    // The sweep runs beside the app's building (its files are looked at by Node's file threads
    // while the routes are added) and is over before the server listens. Left-over files cost
    // only room: a store that cannot list them now does not stop the start, and the hourly
    // sweep below tries again.
    startSweep = sweepOrphanFiles(gallery, shared || config.s3 ? ORPHAN_MIN_AGE_MS : 0).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const app = await buildApp({
      config,
      db,
      logger: options.logger ?? false,
      pictureStore: pictures,
      loginThrottle: shared ? new PgLoginThrottle(db) : undefined,
      duplicateStore: duplicates,
    });
    const swept = await startSweep;
    if (swept) {
      app.log.error(
        { err: swept.error },
        'picture sweep at start failed; it runs again within the hour',
      );
    }
    // Expired sessions are refused anyway; this only keeps the table small. Picture files left
    // by a crash (written, but their row never was) go the same way.
    const purge = setInterval(() => {
      purgeExpiredSessions(db).catch((error: unknown) =>
        app.log.error({ err: error }, 'purge failed'),
      );
      sweepOrphanFiles(gallery).catch((error: unknown) =>
        app.log.error({ err: error }, 'picture sweep failed'),
      );
    }, 3600_000);
    purge.unref();
    app.addHook('onClose', async () => {
      clearInterval(purge);
      await bus?.close();
      await pictures.close();
      await db.destroy();
    });
    await app.listen({ host: config.host, port: config.port });
    const port = (app.server.address() as { port: number }).port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return { app, db, config, url: `http://${host}:${port}`, seeded };
  } catch (error) {
    // Nothing is closed under the sweep while it still looks at files and rows.
    await startSweep;
    await bus?.close();
    await pictures.close();
    await db.destroy();
    throw error;
  }
}

export function banner(server: RunningServer): string {
  const lines = [
    `Kuvo server listening on ${server.url}`,
    `  app:                        ${server.url}/`,
    `  administrators' console:    ${server.url}/console/`,
  ];
  if (server.config.demo) {
    lines.push(
      server.seeded ? 'Demo data seeded into the empty data folder.' : 'Demo mode (data kept).',
      `authorization header: ${server.config.basicAuthentication}`,
      `Demo accounts (password "${server.config.demoPassword}"):`,
      ...DEMO_ACCOUNTS.map((a) => `  ${a.username.padEnd(7)} type ${a.userType}  ${a.role}`),
    );
  } else if (server.config.basicAuthenticationGenerated) {
    lines.push(`authorization header value: see ${server.config.dataDir}/basic-authentication`);
  }
  return lines.join('\n');
}

export async function main(env: Record<string, string | undefined> = process.env): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Kuvo cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // JSON lines on standard output, one per request with its id, written in batches.
  const server = await startServer(config, { logger: serverLogger(config.logLevel) });
  console.log(banner(server));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => {
      server.app.log.error('shutdown grace time over: requests still in flight are dropped');
      process.exit(1);
    }, config.shutdownGraceMs).unref();
    // Ctrl-C at a terminal has no balancer to tell.
    const drainMs = signal === 'SIGTERM' ? config.shutdownDrainMs : 0;
    shutDown(server, drainMs).then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The graceful stop (SIGTERM: a rolling update, a scale-down). For `drainMs` the server goes on
 * answering, but `/readyz` says 503 and every answer closes its connection, so that the balancer
 * takes the instance out and opens its next connections elsewhere; then new connections are
 * refused, connections with nothing in flight are closed, and the requests in flight are
 * finished and answered. A second signal, or the grace time running out, ends it at once.
 */
export async function shutDown(server: RunningServer, drainMs: number): Promise<void> {
  server.app.draining = true;
  if (drainMs > 0) {
    server.app.log.info(
      { drainMs },
      'shutting down: /readyz answers 503 while the balancer notices',
    );
    await new Promise((resolve) => setTimeout(resolve, drainMs));
  }
  server.app.log.info('shutting down: finishing requests in flight');
  await server.app.close();
}

/**
 * A start rehearsed on a throwaway data folder (`dataDir`, left to the caller to remove): the
 * server opened as production opens it, listening on a free loopback port, asked /readyz once and
 * closed. The build runs it before it makes the compiled server's code cache (see
 * bundle-loader.ts), so that the cache holds what a start runs and not only the modules' loading.
 * Nothing of the environment is read: no database URL or object store of the building machine's.
 */
export async function rehearseStart(dataDir: string): Promise<void> {
  const config = loadConfig({
    KUVO_DATA_DIR: dataDir,
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_LOG_LEVEL: 'warn',
  });
  const server = await startServer(config, { logger: serverLogger(config.logLevel) });
  try {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      http
        .get(`${server.url}/readyz`, { agent: false }, (response) => {
          response.resume();
          resolve(response.statusCode);
        })
        .once('error', reject);
    });
    if (status !== 200) throw new Error(`the rehearsed start answered /readyz with ${status}`);
  } finally {
    await server.app.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Kuvo cannot start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
