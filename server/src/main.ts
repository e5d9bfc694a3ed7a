import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { isPostgres, openDatabase, type Database } from './db/database';
import { GalleryRepository, ORPHAN_MIN_AGE_MS } from './db/gallery';
import { migrateToLatest } from './db/migrate';
import { purgeExpiredSessions } from './auth/sessions';
import { DEMO_ACCOUNTS, seedDemo } from './demo';

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  url: string;
  seeded: boolean;
}

/** Opens the database, brings it up to date, seeds the demo when asked, and listens. */
export async function startServer(
  config: Config,
  options: { logger?: boolean; seedDemoData?: boolean } = {},
): Promise<RunningServer> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const seeded = (options.seedDemoData ?? config.demo) ? await seedDemo({ db, config }) : false;
    await purgeExpiredSessions(db);
    const gallery = new GalleryRepository(db, config.dataDir);
    // The SQLite file belongs to this one process, so no upload is under way at its start; on
    // PostgreSQL other instances may be uploading right now.
    await gallery.sweepOrphanFiles(isPostgres(db) ? ORPHAN_MIN_AGE_MS : 0);
    const app = await buildApp({ config, db, logger: options.logger ?? false });
    // Expired sessions are refused anyway; this only keeps the table small. Picture files left
    // by a crash (written, but their row never was) go the same way.
    const purge = setInterval(() => {
      purgeExpiredSessions(db).catch((error: unknown) =>
        app.log.error({ err: error }, 'purge failed'),
      );
      gallery
        .sweepOrphanFiles()
        .catch((error: unknown) => app.log.error({ err: error }, 'picture sweep failed'));
    }, 3600_000);
    purge.unref();
    app.addHook('onClose', async () => {
      clearInterval(purge);
      await db.destroy();
    });
    await app.listen({ host: config.host, port: config.port });
    const port = (app.server.address() as { port: number }).port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return { app, db, config, url: `http://${host}:${port}`, seeded };
  } catch (error) {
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
  const server = await startServer(config, { logger: true });
  console.log(banner(server));
  const stop = async () => {
    await server.app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('Kuvo cannot start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
