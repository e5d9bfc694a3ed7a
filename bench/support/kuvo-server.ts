/**
 * The Kuvo server for the server benchmarks, in a process of its own: started as in production
 * (its own logger, writing to a stdout that goes nowhere), on a fresh SQLite folder, seeded with
 * what the benchmark asks for. It tells its port and fixtures to the parent over IPC, and
 * answers `{ count: 'check_in' }` with the number of stored check-ins.
 *
 * KUVO_BENCH_COMPILED=1: the server that answers is the compiled one, run as scripts/start.sh
 * runs it (`node <its flags> server/dist/main.js`, jemalloc and its MALLOC_CONF where
 * installed), on the folder seeded here first; the check-in count is then read from its file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { createSession } from '../../server/src/auth/sessions';
import { loadConfig } from '../../server/src/config';
import { expectMembers, recordCheckIn } from '../../server/src/db/activities';
import { SQLITE_FILE } from '../../server/src/db/database';
import { serverLogger } from '../../server/src/http/request-log';
import { startServer } from '../../server/src/main';
import { activityCode } from '../../server/src/qr/codes';
import { localDate, localDateTime } from '../../server/src/time';
import { startMallocConf, startNodeFlags } from '../../scripts/start-settings';
import { answered, freePort } from './harness';
import { addTodaysActivity, addToday, seedMembers } from './seed';

export const BENCH_AUTHORIZATION = 'Basic ' + Buffer.from('kuvo:bench').toString('base64');

/** The settings of a benchmark's server on `dataDir`: loopback, any port, no web build, no demo. */
export function benchServerEnv(dataDir: string): Record<string, string> {
  return {
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
    KUVO_WEB_DIR: join(dataDir, 'no-web-build'),
    KUVO_DEMO: '0',
  };
}

export interface KuvoSeed {
  members: number;
  activitiesToday: number;
  /** Members expected at every activity of today (the first ones). */
  expected: number;
  /** Members checked in at every activity (the first ones of the expected). */
  checkedIn: number;
  /** Members given a session of their own (the first ones). */
  sessions: number;
  /**
   * The activities name the members' groups (every member expected through them) instead of
   * naming the first `expected` members one by one.
   */
  expectedByGroups?: boolean;
}

export interface KuvoReady {
  port: number;
  adminId: number;
  adminToken: string;
  memberIds: number[];
  tokens: string[];
  activityIds: number[];
  codes: string[];
  albumId: number;
  pid: number;
}

const REPO = resolve(__dirname, '..', '..');
const JEMALLOC = [
  '/usr/lib/x86_64-linux-gnu',
  '/usr/lib/aarch64-linux-gnu',
  '/usr/lib64',
  '/usr/lib',
]
  .map((folder) => join(folder, 'libjemalloc.so.2'))
  .find((file) => existsSync(file));

/**
 * The compiled server on the seeded folder, with the production start's Node flags and
 * allocator (see scripts/start.sh); answers once /readyz says 200. The build is the caller's
 * (scripts/build-server.sh).
 */
async function startCompiled(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const allocator: Record<string, string> = JEMALLOC
    ? { LD_PRELOAD: JEMALLOC, MALLOC_CONF: startMallocConf() }
    : { MALLOC_ARENA_MAX: '2' };
  const child = spawn(
    process.execPath,
    [
      ...startNodeFlags(),
      // KUVO_BENCH_PROFILE (see harness.ts): the profile is of the compiled server.
      ...(process.env.KUVO_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KUVO_BENCH_PROFILE}`]
        : []),
      join(REPO, 'server', 'dist', 'main.js'),
    ],
    {
      cwd: REPO,
      env: {
        ...process.env,
        ...env,
        ...allocator,
        KUVO_PORT: String(port),
        KUVO_SHUTDOWN_DRAIN_S: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  let ended = false;
  child.once('exit', () => (ended = true));
  while (!(await answered(port, '/readyz'))) {
    if (ended) throw new Error('the compiled server ended before it answered /readyz');
    await new Promise((done) => setTimeout(done, 20));
  }
  return { child, port };
}

async function main(): Promise<void> {
  const seed = JSON.parse(process.env.KUVO_BENCH_SEED ?? '{}') as KuvoSeed;
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-'));
  const env: Record<string, string> = {
    ...benchServerEnv(dataDir),
    ...(JSON.parse(process.env.KUVO_BENCH_ENV ?? '{}') as Record<string, string>),
  };
  const config = loadConfig(env);
  // The logger as the server's own start sets it up.
  const server = await startServer(config, { logger: serverLogger(config.logLevel) });
  const { db } = server;
  const { groupIds, adminId, memberIds } = await seedMembers(db, seed.members);
  const now = localDateTime();
  const today = localDate();
  const day = await addToday(db);
  const activityIds: number[] = [];
  for (let index = 0; index < seed.activitiesToday; index += 1) {
    const id = await addTodaysActivity(db, day, index);
    if (seed.expectedByGroups) {
      await db
        .insertInto('activity_expected_group')
        .values(groupIds.map((group_id) => ({ activity_id: id, group_id })))
        .execute();
    } else {
      await expectMembers(db, id, memberIds.slice(0, seed.expected));
    }
    activityIds.push(id);
  }
  await db.transaction().execute(async (trx) => {
    for (const activityId of activityIds) {
      for (const memberId of memberIds.slice(0, seed.checkedIn)) {
        await recordCheckIn(trx, activityId, memberId);
      }
    }
  });
  const adminToken = await createSession(db, adminId, 24);
  const tokens: string[] = [];
  for (const memberId of memberIds.slice(0, seed.sessions)) {
    tokens.push(await createSession(db, memberId, 24));
  }
  const codes = activityIds.map((id) => activityCode(config.qrSecret, id, today));
  const folder = await db
    .insertInto('photo_folder')
    .values({ folder_name: 'งานสัมมนา', created_by: adminId, create_date: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const album = await db
    .insertInto('photo_album')
    .values({
      photo_folder_id: folder.id,
      albumn_name: 'วันแรก',
      created_by: adminId,
      create_date: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  let port = (server.app.server.address() as { port: number }).port;
  let pid = process.pid;
  let compiled: ChildProcess | undefined;
  if (process.env.KUVO_BENCH_COMPILED === '1') {
    // The seeding server closes the SQLite file before the compiled one opens it.
    await server.app.close();
    const started = await startCompiled(env);
    compiled = started.child;
    port = started.port;
    pid = started.child.pid ?? 0;
  }
  const ready: KuvoReady = {
    port,
    adminId,
    adminToken,
    memberIds,
    tokens,
    activityIds,
    codes,
    albumId: album.id,
    pid,
  };
  process.on('message', (message: { count?: string }) => {
    if (message.count !== 'check_in') return;
    if (compiled) {
      // The compiled server's file, read by a connection of this process's own.
      const file = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        const count = file.prepare('select count(*) from check_in').pluck().get();
        process.send?.({ count: Number(count) });
      } finally {
        file.close();
      }
      return;
    }
    void sql<{ n: number }>`select count(*) as n from check_in`
      .execute(db)
      .then((result) => process.send?.({ count: Number(result.rows[0].n) }));
  });
  process.on('disconnect', () => {
    if (compiled) {
      compiled.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
      compiled.kill('SIGTERM');
      return;
    }
    void server.app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.(ready);
}

if (require.main === module) void main();
