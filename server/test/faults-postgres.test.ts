/*
 * Runs `load` in the background while a test breaks something, then compares what the API
 * acknowledged with the rows in `check_in`. Check-ins go through the balancer, while fixtures and
 * the closing row query use `seed`, a further server on the same database, and probes go straight
 * to an instance's own URL. Both tests share the instances, the balancer and the members made in
 * `before`, but make their own activities, so their counts start from zero. A flag read through
 * `paced` keeps the load slow during the faults and lets the rest drain without pauses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { startBalancer, startInstance, type Balancer, type Instance } from '@kuvo/testing/cluster';
import { startOwnPostgres, type OwnPostgres } from '@kuvo/testing/postgres';

/*
 * Two instances behind the test balancer on a PostgreSQL server of this file's own, under a
 * steady load of check-ins, while the database restarts and while the instances are replaced
 * one after the other. Nothing acknowledged may be missing, nothing may be stored twice, and
 * every instance must live through it.
 */

const bin = process.env.KUVO_TEST_PG_BIN;
/**
 * `false` lets the suite run; a string skips it and is shown as the reason. Both variables must be
 * set, though only the binary path is used further down.
 */
const skip =
  process.env.KUVO_TEST_DATABASE_URL && bin
    ? false
    : 'needs KUVO_TEST_DATABASE_URL and KUVO_TEST_PG_BIN (scripts/with-postgres.sh)';

const API = '/corvane/api/public/v1';
/**
 * The seed server makes the codes and the instances receive them at check-in, so all three are
 * started with this same key.
 */
const QR_SECRET = 'faults-test-check-in-code-key';
/**
 * Multiplies with the number of activities: 40 activities give 1,600 check-ins in the first test,
 * 20 give 800 in the second.
 */
const MEMBERS = 40;

interface Answer {
  status: number;
  statusCode: string;
  statusDesc: string;
}

describe('faults on PostgreSQL with two instances', { skip }, () => {
  let postgres: OwnPostgres;
  let seed: TestServer;
  let instances: Instance[];
  let balancer: Balancer;
  let env: Record<string, string>;
  const members: number[] = [];
  const tokens = new Map<number, string>();

  before(async () => {
    postgres = await startOwnPostgres(bin ?? '');
    // Has to be up before the instances, because their environment takes its basic authentication
    // value from here.
    seed = await startTestServer({
      env: { KUVO_DATABASE_URL: postgres.url, KUVO_QR_SECRET: QR_SECRET },
    });
    // Kept for the whole suite: the rolling restart starts its replacements from the same settings
    // and adds only the port.
    env = {
      KUVO_DATABASE_URL: postgres.url,
      KUVO_BASIC_AUTHENTICATION: seed.basicAuthentication,
      KUVO_QR_SECRET: QR_SECRET,
      KUVO_LOG_LEVEL: 'warn',
    };
    instances = await Promise.all([startInstance(env), startInstance(env)]);
    balancer = await startBalancer(instances.map((instance) => instance.url));
    // Members log in on the seed server, but `checkIn` presents their tokens to the instances
    // behind the balancer.
    for (let i = 0; i < MEMBERS; i++) {
      const id = await seed.fixtures.addMember({ username: `walker${i}` });
      members.push(id);
      tokens.set(id, await seed.fixtures.login(`walker${i}`));
    }
  });

  // The optional calls cover a `before` that failed halfway and left some of these unset. The
  // database goes last, after the processes that connect to it.
  after(async () => {
    await balancer?.close();
    await Promise.all((instances ?? []).map((instance) => instance.kill()));
    await seed?.close();
    await postgres?.destroy();
  });

  const checkIn = async (memberId: number, code: string): Promise<Answer> => {
    // Rejects when no response arrives; `load` turns that into an answer with status 0. The code
    // is percent-encoded because a bare `+` in a form body would be read as a space.
    const response = await fetch(`${balancer.url}${API}/checkInActivities/checkin/activities`, {
      method: 'POST',
      headers: {
        authorization: seed.basicAuthentication,
        token: tokens.get(memberId) ?? '',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(code)}`,
    });
    // Read as text first, since a body can be consumed only once and one that is not JSON should
    // still show its first 80 characters in the failure message.
    const text = await response.text();
    try {
      const body = JSON.parse(text) as { statusCode: string; statusDesc: string };
      return { status: response.status, statusCode: body.statusCode, statusDesc: body.statusDesc };
    } catch {
      return { status: response.status, statusCode: '', statusDesc: text.slice(0, 80) };
    }
  };

  /** Activities that every member is expected at, with their codes. */
  const activities = async (count: number) => {
    const made: { id: number; code: string }[] = [];
    for (let i = 0; i < count; i++) {
      const id = await seed.fixtures.addActivity({ members });
      made.push({ id, code: await seed.fixtures.qrText(id) });
    }
    return made;
  };

  /**
   * Checks every member in at every activity, `width` requests at a time with `pauseMs` between
   * a worker's requests while `paced()` says so. A check-in answered 500 in the envelope (the
   * database away) is sent again later, as the member would; "2" (checked in already) means an
   * earlier one was stored but its answer lost. Anything else is kept as unexpected.
   */
  const load = async (
    made: { id: number; code: string }[],
    paced: () => boolean,
    width = 6,
    pauseMs = 25,
  ) => {
    // One job for each pair of activity and member, with all members of the first activity ahead
    // of the second.
    const queue = made.flatMap((activity) => members.map((memberId) => ({ activity, memberId })));
    const acknowledged = new Set<string>();
    const unexpected: string[] = [];
    let refused = 0;
    let lastRefusal = 0;
    await Promise.all(
      Array.from({ length: width }, async () => {
        // The workers share one queue. `shift` runs without an await in between, so no two take
        // the same job. A worker that finds the queue empty ends, yet a job refused later is not
        // lost: the worker that pushes it back loops again and finds it.
        for (let job = queue.shift(); job; job = queue.shift()) {
          const key = `${job.activity.id}:${job.memberId}`;
          let answer: Answer;
          try {
            answer = await checkIn(job.memberId, job.activity.code);
          } catch (error) {
            // Status 0 matches none of the accepted answers below, so a broken connection is
            // recorded as unexpected and not sent again.
            answer = { status: 0, statusCode: '', statusDesc: String(error) };
          }
          // A "2" matches none of these branches and is counted nowhere, so `acknowledged` may end
          // up smaller than the number of stored rows.
          if (answer.statusCode === '0') acknowledged.add(key);
          else if (answer.status === 500 && answer.statusCode === '500') {
            refused += 1;
            lastRefusal = Date.now();
            // Goes to the back, behind the jobs not yet tried. `load` resolves only when no job is
            // left that was answered this way.
            queue.push(job);
          } else if (answer.statusCode !== '2') {
            unexpected.push(
              `${key}: HTTP ${answer.status} ${answer.statusCode} ${answer.statusDesc}`,
            );
          }
          // Asked again after each request, so the caller can lift the pause midway. With 6
          // workers and 25 ms the rate stays under 240 requests a second, so 1,600 jobs last over
          // 6 seconds, longer than the 3.3 seconds of fixed sleeps in the restart test.
          if (paced()) await sleep(pauseMs);
        }
      }),
    );
    return { acknowledged, unexpected, refused, lastRefusal };
  };

  // Returns keys in the same `activity:member` form as `load`, one per row, so a pair stored twice
  // appears twice and can be detected.
  const stored = async (made: { id: number }[]) => {
    const rows = await seed.db
      .selectFrom('check_in')
      .select(['activity_id', 'member_id'])
      .where(
        'activity_id',
        'in',
        made.map((activity) => activity.id),
      )
      .execute();
    return rows.map((row) => `${row.activity_id}:${row.member_id}`);
  };

  // A failed connection or an unreadable body becomes status 0 instead of an exception, so `until`
  // goes on polling through it.
  const readiness = async (instance: Instance) => {
    try {
      const response = await fetch(`${instance.url}/readyz`);
      return { status: response.status, body: (await response.json()) as { failing?: string[] } };
    } catch (error) {
      return { status: 0, body: { failing: [String(error)] } };
    }
  };

  // Polls about every 50 ms. The deadline is looked at only after a failed check, so `done` runs
  // at least once, and a slow call to it is not cut short.
  const until = async (what: string, done: () => Promise<boolean>, ms = 30_000) => {
    const deadline = Date.now() + ms;
    while (!(await done())) {
      if (Date.now() > deadline) assert.fail(`${what}: not within ${ms} ms`);
      await sleep(50);
    }
  };

  // `exitCode` is null while a process runs, but also after a signal ended it, so the health
  // request is needed to tell the two apart.
  const assertAlive = async () => {
    for (const instance of instances) {
      assert.equal(
        instance.child.exitCode,
        null,
        `an instance ended:\n${instance.lines.join('\n')}`,
      );
      const health = await fetch(`${instance.url}/healthz`);
      assert.equal(health.status, 200);
    }
  };

  test('PostgreSQL restarted three times under load: both instances ride through, answering 500 in the envelope meanwhile, and nothing acknowledged is missing', async () => {
    const made = await activities(40);
    let faulting = true;
    // Deliberately not awaited here: the load has to run alongside the crashes below.
    const running = load(made, () => faulting);
    const recoveries: number[] = [];
    const outages: number[] = [];
    try {
      for (let cycle = 0; cycle < 3; cycle++) {
        await sleep(800);
        const down = Date.now();
        await postgres.crash();
        // Both instances must report the loss before the database returns, so neither can miss an
        // outage. Looking for `database` in `failing` rules out a 503 with another cause.
        for (const instance of instances) {
          await until('/readyz 503 with the database away', async () => {
            const ready = await readiness(instance);
            return ready.status === 503 && (ready.body.failing ?? []).includes('database');
          });
        }
        await sleep(300);
        await postgres.start();
        const up = Date.now();
        outages.push(up - down);
        for (const instance of instances) {
          await until('/readyz 200 once the database is back', async () => {
            return (await readiness(instance)).status === 200;
          });
        }
        recoveries.push(Date.now() - up);
      }
    } finally {
      // In `finally`, so that a wait that times out also ends the pauses.
      faulting = false;
    }
    // The rows are read after the load has finished; earlier, check-ins still under way would be
    // absent from the count.
    const { acknowledged, unexpected, refused } = await running;
    const rows = await stored(made);
    const missing = [...acknowledged].filter((key) => !rows.includes(key));
    console.log(
      `PostgreSQL restarts: ${acknowledged.size} acknowledged, ${rows.length} stored (of ${made.length * MEMBERS}), ` +
        `${refused} answered 500 and sent again; outages ${outages.join(', ')} ms, ` +
        `ready again after ${recoveries.join(', ')} ms`,
    );
    await assertAlive();
    assert.deepEqual(unexpected, [], 'every answer was a check-in, "already", or a 500 envelope');
    assert.deepEqual(missing, [], 'acknowledged but not stored');
    // Together with the next check this proves that each pair is stored exactly once: 1,600 rows,
    // no two alike.
    assert.equal(new Set(rows).size, rows.length, 'no check-in stored twice');
    assert.equal(rows.length, made.length * MEMBERS, 'every member checked in in the end');
    // Without a single refusal the load would have missed the outages and the checks above would
    // prove little.
    assert.ok(refused > 0, 'the load met the outages');
  });

  test('a rolling restart (SIGTERM, a new process, the next) under a steady load drops nothing', async () => {
    const made = await activities(20);
    let rolling = true;
    const running = load(made, () => rolling, 6, 10);
    const replaced: string[] = [];
    try {
      await sleep(500);
      // One at a time: the next instance is stopped only after the replacement reports ready,
      // which leaves the other one to serve meanwhile.
      for (let i = 0; i < instances.length; i++) {
        const old = instances[i];
        // The balancer was given fixed URLs in `before`, so the replacement must listen on the old
        // port.
        const port = new URL(old.url).port;
        assert.equal(await old.stop(), 0, 'a graceful stop ends with 0');
        // Stored back into the shared array, so that `assertAlive` and `after` deal with the new
        // process and not the stopped one.
        instances[i] = await startInstance({ ...env, KUVO_PORT: port });
        assert.equal(instances[i].url, old.url);
        await until('the new instance ready', async () => {
          return (await readiness(instances[i])).status === 200;
        });
        replaced.push(old.url);
        await sleep(500);
      }
    } finally {
      rolling = false;
    }
    const { acknowledged, unexpected, refused } = await running;
    const rows = await stored(made);
    console.log(
      `rolling restart: ${acknowledged.size} acknowledged, ${rows.length} stored, ${refused} answered 500, ` +
        `${unexpected.length} dropped; balancer retries ${JSON.stringify(Object.fromEntries(balancer.retried))}`,
    );
    assert.equal(replaced.length, 2);
    await assertAlive();
    assert.deepEqual(unexpected, [], 'no check-in refused or dropped');
    assert.equal(refused, 0);
    // Stricter than the restart test: a "2" after a lost answer would leave this below 800 and
    // fail, even with the row stored.
    assert.equal(acknowledged.size, made.length * MEMBERS, 'every check-in acknowledged');
    assert.equal(rows.length, acknowledged.size);
  });
});
