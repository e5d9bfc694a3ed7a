import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

/*
 * PostgreSQL for tests, two ways: a database of a test's own on the shared throwaway server of
 * scripts/with-postgres.sh (KUVO_TEST_DATABASE_URL), or a whole server of a test's own on
 * 127.0.0.1 that the test may stop and start as it likes while the shared one serves other
 * tests. The programs of the latter come from KUVO_TEST_PG_BIN, which that script sets.
 */

export interface OwnDatabase {
  /** postgres:// address of the new database. */
  url: string;
  /** Drops it, cutting whatever connections are still open to it. */
  drop(): Promise<void>;
}

/**
 * A new, empty database on the PostgreSQL server of `adminUrl` (any database on it), named
 * `prefix` and a random part.
 */
export async function freshDatabase(adminUrl: string, prefix = 'kuvo_test'): Promise<OwnDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const run = promisify(execFile);

export interface OwnPostgres {
  /** postgres:// address of its database "postgres". */
  url: string;
  /** pg_ctl stop -m immediate: every connection is cut at once, as a crash would cut them. */
  crash(): Promise<void>;
  /** Starts it again (crash recovery included) and resolves once it takes connections. */
  start(): Promise<void>;
  /** Stops it for good and removes its files. */
  destroy(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startOwnPostgres(bin: string): Promise<OwnPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-own-pg-'));
  const data = path.join(dir, 'data');
  // PostgreSQL refuses to run as root; its own system user runs it then.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), 0);
  const pg = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);
  const port = await freePort();
  await pg('initdb', ['-D', data, '-A', 'trust', '-U', 'kuvo']);
  const start = async () => {
    await pg('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  };
  await start();
  return {
    url: `postgres://kuvo@127.0.0.1:${port}/postgres`,
    crash: async () => {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    start,
    destroy: async () => {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
