/**
 * Check-in throughput and p99 latency on PostgreSQL, side by side in one run:
 * - bare: a node:http route with a pg pool doing the least a check-in needs (read the two form
 *   fields, insert the row once under its unique key, answer a small JSON);
 * - Kuvo, one instance;
 * - Kuvo, two instances on the same database (the load spread over both, as a balancer would).
 * Each check-in is a fresh (member, activity) pair with a valid code, so every request records
 * one row. Kuvo instances are processes of their own (`server/src/main.ts`, logging at "info"
 * as in production), the load comes from this process.
 *
 * Needs PostgreSQL: without KUVO_TEST_DATABASE_URL it runs itself again under
 * scripts/with-postgres.sh. Run: npx tsx bench/scale-out.ts
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { Pool } from 'pg';
import { createSession } from '../server/src/auth/sessions';
import { expectMembers } from '../server/src/db/activities';
import { startInstance, type Instance } from '@kuvo/testing/cluster';
import { startTestServer, type TestServer } from '@kuvo/testing';

const MEMBERS = 200;
/** Activities per measured run: MEMBERS x this many check-ins. */
const ACTIVITIES_PER_RUN = 20;
const CONNECTIONS = 32;
const QR_SECRET = 'scale-out-bench-secret-0123456789';
const PATH = '/corvane/api/public/v1/checkInActivities/checkin/activities';

if (!process.env.KUVO_TEST_DATABASE_URL) {
  const root = resolve(__dirname, '..');
  const run = spawnSync(
    'bash',
    [resolve(root, 'scripts/with-postgres.sh'), 'npx', 'tsx', resolve(__filename)],
    { stdio: 'inherit', cwd: root },
  );
  process.exit(run.status ?? 1);
}

interface CheckIn {
  memberIndex: number;
  body: string;
}

interface Result {
  perSecond: number;
  p99: number;
  failed: number;
}

/** Sends every check-in, CONNECTIONS at a time, each to the next of `targets`. */
async function drive(
  targets: string[],
  checkIns: CheckIn[],
  headersOf: (checkIn: CheckIn) => http.OutgoingHttpHeaders,
): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const send = (target: string, checkIn: CheckIn) =>
    new Promise<void>((done) => {
      const started = performance.now();
      const request = http.request(
        new URL(PATH, target),
        { method: 'POST', agent, headers: headersOf(checkIn) },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            latencies.push(performance.now() - started);
            if (response.statusCode !== 200 || !text.includes('"statusCode":"0"')) failed += 1;
            done();
          });
        },
      );
      request.on('error', () => {
        failed += 1;
        done();
      });
      request.end(checkIn.body);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < checkIns.length) {
        const index = next++;
        await send(targets[index % targets.length], checkIns[index]);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((x, y) => x - y);
  return {
    perSecond: checkIns.length / seconds,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    failed,
  };
}

/** The bare route: the two fields, one insert under the unique key, a small answer. */
async function startBare(databaseUrl: string): Promise<{ url: string; close(): Promise<void> }> {
  const pool = new Pool({ connectionString: databaseUrl, max: 10 });
  pool.on('error', () => undefined);
  await pool.query(
    'create table if not exists bare_check_in (activity_id integer, member_id integer, at text, primary key (activity_id, member_id))',
  );
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const form = new URLSearchParams(body);
      pool
        .query(
          'insert into bare_check_in values ($1, $2, $3) on conflict do nothing returning member_id',
          [
            Number(form.get('activityId')),
            Number(form.get('userInfoId')),
            new Date().toISOString(),
          ],
        )
        .then(
          (result) => {
            response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
            response.end(
              JSON.stringify({ statusCode: result.rowCount ? '0' : '2', statusDesc: '' }),
            );
          },
          () => response.writeHead(500).end(),
        );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await pool.end();
    },
  };
}

function row(label: string, result: Result, base: Result): string {
  return [
    label.padEnd(30),
    `${result.perSecond.toFixed(0).padStart(6)} check-ins/s`,
    `p99 ${result.p99.toFixed(1).padStart(6)} ms`,
    `ratio to bare ${(result.perSecond / base.perSecond).toFixed(2)}x`,
    result.failed ? `FAILED ${result.failed}` : '',
  ].join('  ');
}

async function main(): Promise<void> {
  const seed: TestServer = await startTestServer({ env: { KUVO_QR_SECRET: QR_SECRET } });
  const instances: Instance[] = [];
  try {
    const group = await seed.fixtures.addGroup('bench');
    const members: number[] = [];
    for (let i = 0; i < MEMBERS; i += 25) {
      const batch = Array.from({ length: Math.min(25, MEMBERS - i) }, () =>
        seed.fixtures.addMember({ groupId: group }),
      );
      members.push(...(await Promise.all(batch)));
    }
    const tokens = await Promise.all(members.map((id) => createSession(seed.db, id, 24)));
    const run = async (): Promise<CheckIn[]> => {
      const checkIns: CheckIn[] = [];
      for (let a = 0; a < ACTIVITIES_PER_RUN; a++) {
        const activityId = await seed.fixtures.addActivity({});
        await expectMembers(seed.db, activityId, members);
        const code = encodeURIComponent(await seed.fixtures.qrText(activityId));
        members.forEach((id, memberIndex) =>
          checkIns.push({
            memberIndex,
            body: `userInfoId=${id}&qrcodeBase64=${code}&activityId=${activityId}`,
          }),
        );
      }
      // Members in turn, so that one activity's check-ins come together, as at a door.
      return checkIns;
    };
    const headersOf = (checkIn: CheckIn) => ({
      authorization: seed.basicAuthentication,
      token: tokens[checkIn.memberIndex],
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(checkIn.body),
    });

    const env = {
      KUVO_DATABASE_URL: seed.config.databaseUrl ?? '',
      KUVO_BASIC_AUTHENTICATION: seed.basicAuthentication,
      KUVO_QR_SECRET: QR_SECRET,
    };
    const logs = { KUVO_LOG_LEVEL: 'info' };
    instances.push(
      ...(await Promise.all([
        startInstance({ ...env, ...logs }),
        startInstance({ ...env, ...logs }),
      ])),
    );
    const [a, b] = instances;
    const bare = await startBare(seed.config.databaseUrl ?? '');
    // A short warm-up of each, not measured.
    await drive([bare.url], (await run()).slice(0, 500), headersOf);
    await drive([a.url, b.url], (await run()).slice(0, 1000), headersOf);

    const bareResult = await drive([bare.url], await run(), headersOf);
    const one = await drive([a.url], await run(), headersOf);
    const two = await drive([a.url, b.url], await run(), headersOf);
    await bare.close();

    const count = MEMBERS * ACTIVITIES_PER_RUN;
    console.log(
      `check-ins on PostgreSQL: ${count} per run, ${CONNECTIONS} connections, each check-in a new row`,
    );
    console.log(row('bare node:http + pg', bareResult, bareResult));
    console.log(row('Kuvo, one instance', one, bareResult));
    console.log(row('Kuvo, two instances', two, bareResult));
    console.log(`two instances / one: ${(two.perSecond / one.perSecond).toFixed(2)}x`);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await seed.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
