/**
 * The server's resident memory after the load of the read and check-in benchmarks, side by side
 * in one run with a bare Node server that answered the same requests. Both are fresh processes of
 * plain `node` (no tsx) under the allocator the start script picks (jemalloc where installed,
 * else glibc with two arenas):
 * - Kuvo: `node <the flags of scripts/start.sh> server/dist/main.js`, as production runs it,
 *   its logger on, on a data folder seeded beforehand by this process (1,000 members; 10
 *   activities of today with all of them expected and 500 checked in; 100 more with 200
 *   members expected and none checked in);
 * - bare: Fastify with no logger and no checks (bench/support/bare-server.ts, compiled here),
 *   sending the bytes Kuvo answered and reading the check-in's two form fields.
 * The load, in this order: 200 members checking in at once at the 100 activities (20,000 real
 * check-ins, 200 connections), then each read of bench/server-reads.ts (members list, today's
 * list, monitor, monitor detail) for 5 s under 20 connections, plain, gzip accepted, and
 * revalidated where Kuvo sends an ETag. The bare server gets as many requests of each (the
 * gzip ones uncompressed; for each revalidation one answer without a body).
 * RSS is read from /proc right after the load, and again after 10 s idle.
 *
 * Goal: Kuvo at most 2.5x the bare server's RSS after the load.
 * Figures of one run each: jemalloc, Kuvo 159 MiB after the load and 111 MiB 10 s later, bare
 * 97 and 64 MiB (1.63x, 1.74x); glibc with two arenas, Kuvo 210 and 110 MiB, bare 76 and 76
 * MiB (2.77x, 1.46x). Those ran Kuvo without the start's flags and with jemalloc's default
 * arenas; with both as scripts/start.sh sets them (the young generation at 16 MB among them),
 * jemalloc: Kuvo 179 and 93 MiB, bare 96 and 63 MiB (1.87x, 1.48x).
 * Run: npx tsx bench/server-memory.ts  (builds the compiled server first when it is stale;
 * KUVO_BENCH_MALLOC=glibc runs both without jemalloc)
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { readHeaders, type Read } from '@kuvo/testing/reads';
import { createSession } from '../server/src/auth/sessions';
import { loadConfig } from '../server/src/config';
import { expectMembers, recordCheckIn } from '../server/src/db/activities';
import { openDatabase } from '../server/src/db/database';
import { migrateToLatest } from '../server/src/db/migrate';
import { activityCode } from '../server/src/qr/codes';
import { localDate } from '../server/src/time';
import { startMallocConf, startNodeFlags } from '../scripts/start-settings';
import type { BareRoute } from './support/bare-server';
import { CHECK_IN_PATH as CHECK_IN, checkInCrowd } from './support/crowd';
import { answered, freePort, load, memoryMiB, ratio, type LoadResult } from './support/harness';
import { BENCH_AUTHORIZATION } from './support/kuvo-server';
import { addToday, addTodaysActivity, seedMembers } from './support/seed';

const REPO = resolve(__dirname, '..');
const API = '/corvane/api/public/v1';
const MEMBERS = 1000;
const READ_ACTIVITIES = 10;
const READ_CHECKED_IN = 500;
const CROWD = 200;
const CROWD_ACTIVITIES = 100;
const IDLE_MS = 10_000;

interface Seeded {
  adminId: number;
  adminToken: string;
  memberIds: number[];
  readToken: string;
  crowdIds: number[];
  crowdTokens: string[];
  readActivityIds: number[];
  crowdCodes: string[];
}

/** The allocator settings of scripts/start.sh, for both servers alike. */
function allocatorEnv(): { env: Record<string, string>; name: string } {
  const candidates = [
    '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2',
    '/usr/lib/aarch64-linux-gnu/libjemalloc.so.2',
    '/usr/lib64/libjemalloc.so.2',
    '/usr/lib/libjemalloc.so.2',
    '/usr/local/lib/libjemalloc.so.2',
  ];
  // KUVO_BENCH_MALLOC=glibc: as where jemalloc is not installed.
  const jemalloc =
    process.env.KUVO_BENCH_MALLOC === 'glibc'
      ? undefined
      : candidates.find((file) => existsSync(file));
  return jemalloc
    ? {
        env: { LD_PRELOAD: jemalloc, MALLOC_CONF: startMallocConf() },
        name: 'jemalloc',
      }
    : { env: { MALLOC_ARENA_MAX: '2' }, name: 'glibc, MALLOC_ARENA_MAX=2' };
}

async function seed(dataDir: string): Promise<Seeded> {
  const config = loadConfig({
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
    KUVO_DEMO: '0',
  });
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    const { adminId, memberIds } = await seedMembers(db, MEMBERS);
    // The crowd: members who have not checked in anywhere yet.
    const crowdIds = memberIds.slice(READ_CHECKED_IN, READ_CHECKED_IN + CROWD);
    const today = localDate();
    const day = await addToday(db);
    const activity = (index: number) => addTodaysActivity(db, day, index);
    const readActivityIds: number[] = [];
    for (let index = 0; index < READ_ACTIVITIES; index += 1) {
      const id = await activity(index);
      await expectMembers(db, id, memberIds);
      readActivityIds.push(id);
    }
    await db.transaction().execute(async (trx) => {
      for (const activityId of readActivityIds) {
        for (const memberId of memberIds.slice(0, READ_CHECKED_IN)) {
          await recordCheckIn(trx, activityId, memberId);
        }
      }
    });
    const crowdCodes: string[] = [];
    for (let index = 0; index < CROWD_ACTIVITIES; index += 1) {
      const id = await activity(READ_ACTIVITIES + index);
      await expectMembers(db, id, crowdIds);
      crowdCodes.push(activityCode(config.qrSecret, id, today));
    }
    const crowdTokens: string[] = [];
    for (const memberId of crowdIds) crowdTokens.push(await createSession(db, memberId, 24));
    return {
      adminId,
      adminToken: await createSession(db, adminId, 24),
      memberIds,
      readToken: await createSession(db, memberIds[0], 24),
      crowdIds,
      crowdTokens,
      readActivityIds,
      crowdCodes,
    };
  } finally {
    await db.destroy();
  }
}

interface Server {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGKILL');
    });
}

async function startKuvo(dataDir: string, allocator: Record<string, string>): Promise<Server> {
  const port = await freePort();
  // With the start's own Node flags: V8 takes the build's code cache only under those.
  const main = join(REPO, 'server', 'dist', 'main.js');
  const child = spawn(process.execPath, [...startNodeFlags(), main], {
    cwd: REPO,
    env: {
      ...process.env,
      ...allocator,
      KUVO_HOST: '127.0.0.1',
      KUVO_PORT: String(port),
      KUVO_DATA_DIR: dataDir,
      KUVO_DEMO: '0',
      KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
      KUVO_WEB_DIR: join(dataDir, 'no-web-build'),
      // The 200 members are 200 phones: on loopback they share one address.
      KUVO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  while (!(await answered(port, '/readyz'))) {
    if (child.exitCode !== null) throw new Error('the compiled server ended before it was ready');
    await new Promise((done) => setTimeout(done, 20));
  }
  return { child, port, stop: stopper(child) };
}

/** The bare server compiled to plain JavaScript, so that it too runs without tsx. */
async function startBare(routes: BareRoute[], allocator: Record<string, string>): Promise<Server> {
  const folder = mkdtempSync(join(tmpdir(), 'kuvo-bench-bare-'));
  const script = join(folder, 'bare-server.js');
  buildSync({
    entryPoints: [join(__dirname, 'support', 'bare-server.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: script,
    logLevel: 'warning',
  });
  const child = fork(script, [], {
    execArgv: [],
    env: { ...process.env, ...allocator },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  child.send(routes);
  const { port } = await new Promise<{ port: number }>((done) => child.once('message', done));
  return { child, port, stop: stopper(child) };
}

/** 200 members at once, each request a check-in of its own: `CROWD * CROWD_ACTIVITIES` in all. */
function crowd(port: number, seeded: Seeded): Promise<LoadResult> {
  return checkInCrowd(
    port,
    { memberIds: seeded.crowdIds, tokens: seeded.crowdTokens, codes: seeded.crowdCodes },
    { activities: CROWD_ACTIVITIES },
  );
}

const headersOf = (read: Read, extra: Record<string, string> = {}) =>
  readHeaders(read, BENCH_AUTHORIZATION, extra);

/** Requests answered in a load: what the bare server then gets as many of. */
const answeredIn = (result: LoadResult, seconds = 5) =>
  Math.round(result.requestsPerSecond * seconds);

async function main(): Promise<void> {
  execFileSync('bash', [join(REPO, 'scripts', 'build-server.sh')], { stdio: 'inherit' });
  const allocator = allocatorEnv();
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-memory-'));
  const servers: Server[] = [];
  try {
    const seeded = await seed(dataDir);
    const reads: Read[] = [
      {
        label: 'members list',
        method: 'GET',
        path: `${API}/members/getmembers/v2/ALL`,
        token: seeded.adminToken,
      },
      {
        label: "today's check-in list",
        method: 'POST',
        path: `${API}/activities/get/currentdate/activities`,
        token: seeded.readToken,
        body: `userInfoId=${seeded.memberIds[0]}`,
      },
      {
        label: 'monitor',
        method: 'GET',
        path: `${API}/activities/get/currentdate/monitor/activities/${seeded.adminId}`,
        token: seeded.adminToken,
      },
      {
        label: 'monitor detail',
        method: 'GET',
        path: `${API}/activities/get/currentdate/monitor/activities/v2/${seeded.readActivityIds[0]}/${seeded.adminId}`,
        token: seeded.adminToken,
      },
    ];

    const kuvo = await startKuvo(dataDir, allocator.env);
    servers.push(kuvo);
    const kuvoStartMiB = memoryMiB(kuvo.child.pid ?? 0, 'VmRSS');
    const checkIns = await crowd(kuvo.port, seeded);
    // The reads, and what each answered (the bare server sends these very bytes).
    const volumes: {
      read: Read;
      text: string;
      plain: number;
      gzip: number;
      revalidated: number;
    }[] = [];
    for (const read of reads) {
      const options = (extra: Record<string, string> = {}) => ({
        url: `http://127.0.0.1:${kuvo.port}${read.path}`,
        method: read.method,
        headers: headersOf(read, extra),
        body: read.body,
      });
      const first = await fetch(`http://127.0.0.1:${kuvo.port}${read.path}`, {
        method: read.method,
        headers: headersOf(read, { 'accept-encoding': 'identity' }),
        body: read.body,
      });
      const text = await first.text();
      if (!text.includes('"statusCode":"0"')) throw new Error(`${read.label}: ${text}`);
      const etag = first.headers.get('etag');
      const plain = answeredIn(await load(options()));
      const gzip = answeredIn(await load(options({ 'accept-encoding': 'gzip' })));
      const revalidated = etag ? answeredIn(await load(options({ 'if-none-match': etag }))) : 0;
      volumes.push({ read, text, plain, gzip, revalidated });
    }
    const kuvoPid = kuvo.child.pid ?? 0;
    const kuvoAfter = memoryMiB(kuvoPid, 'VmRSS');
    const kuvoPeak = memoryMiB(kuvoPid, 'VmHWM');

    const bare = await startBare(
      [
        { kind: 'form-fields', url: CHECK_IN, fields: ['userInfoId', 'qrcodeBase64'] },
        ...volumes.flatMap(({ read, text }): BareRoute[] => [
          { kind: 'fixed', method: read.method, url: read.path, body: text },
          // The least a revalidation needs: an answer without the list.
          { kind: 'fixed', method: read.method, url: `${read.path}/unchanged`, body: '' },
        ]),
      ],
      allocator.env,
    );
    servers.push(bare);
    const barePid = bare.child.pid ?? 0;
    const bareStartMiB = memoryMiB(barePid, 'VmRSS');
    await crowd(bare.port, seeded);
    for (const { read, plain, gzip, revalidated } of volumes) {
      const sent = (path: string, amount: number) =>
        amount > 0
          ? load({
              url: `http://127.0.0.1:${bare.port}${path}`,
              method: read.method,
              headers: headersOf(read),
              body: read.body,
              amount,
            })
          : null;
      await sent(read.path, plain + gzip);
      await sent(`${read.path}/unchanged`, revalidated);
    }
    const bareAfter = memoryMiB(barePid, 'VmRSS');
    const barePeak = memoryMiB(barePid, 'VmHWM');

    await new Promise((done) => setTimeout(done, IDLE_MS));
    const kuvoIdle = memoryMiB(kuvoPid, 'VmRSS');
    const bareIdle = memoryMiB(barePid, 'VmRSS');

    const mib = (value: number) => `${value.toFixed(0).padStart(4)} MiB`;
    const requests =
      CROWD * CROWD_ACTIVITIES +
      volumes.reduce((sum, volume) => sum + volume.plain + volume.gzip + volume.revalidated, 0);
    console.log(
      `server memory: fresh processes, ${requests} requests each (${CROWD * CROWD_ACTIVITIES} check-ins at ${checkIns.requestsPerSecond.toFixed(0)} req/s, then the reads), allocator: ${allocator.name}`,
    );
    console.log(
      `  kuvo  node server/dist/main.js  ready ${mib(kuvoStartMiB)}  after the load ${mib(kuvoAfter)} (peak ${mib(kuvoPeak)})  10 s later ${mib(kuvoIdle)}`,
    );
    console.log(
      `  bare  node bare Fastify         ready ${mib(bareStartMiB)}  after the load ${mib(bareAfter)} (peak ${mib(barePeak)})  10 s later ${mib(bareIdle)}`,
    );
    console.log(
      `  ratio after the load ${ratio(kuvoAfter, bareAfter)}, 10 s later ${ratio(kuvoIdle, bareIdle)}  (goal <= 2.5x)`,
    );
    if (checkIns.errors > 0 || checkIns.non2xx > 0) {
      console.log(`  (check-ins: errors ${checkIns.errors}, non-2xx ${checkIns.non2xx})`);
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
