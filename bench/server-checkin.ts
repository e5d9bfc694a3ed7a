/**
 * Check-in under a crowd: 200 members checking in at once (200 connections, each request a
 * different member's check-in at one of today's activities, so every request is a real write),
 * side by side in one run with a bare Fastify route that reads the same two form fields and
 * answers. Kuvo runs as in production (its logger, SQLite with synchronous=FULL). After the
 * run the stored check-ins are counted: every acknowledged one must be there.
 *
 * Goal: Kuvo at least 0.85x the bare route's requests per second, its p99 at most 1.25x.
 *
 * The shared per-request steps (the session lookup by a prepared statement, one hook per
 * phase, the log line as one text: see bench/server-reads.ts for each step's cost) took this
 * from 0.20x (p99 3.48x) to 0.25x (p99 2.26x) in runs on this machine; the rest is the check-in
 * itself (its queries and the shared commit of the check-in writer).
 *
 * The next round: the batch is written on the SQLite file at once (two statements prepared
 * once, one synchronous transaction) instead of two Kysely inserts per member through the
 * driver's lock; the three reads before it (the activity, its code kind, whether the member is
 * expected) are one statement; the live view's read of the member's group is a prepared one.
 * Three runs of the tree before and after, interleaved: 2,774-3,613 -> 3,886-4,136 req/s,
 * 0.18-0.24x -> 0.24-0.26x (p99 2.7-4.1x -> 2.4-2.8x); beside the bare route that stores,
 * 0.25-0.31x -> 0.34-0.37x. What remains of a check-in's time in the server:
 * the shared per-request steps (as the reads), the commit's flush to the disk, which blocks
 * the event loop (about 15 % of the run; a writer thread with its own connection would take
 * it off), the session lookup (9 %), the code's signature (4.5 %).
 * Fairness of the baselines: the bare route stores nothing, so its figure is what the load
 * client reaches. The line "beside a bare route that stores" measures Kuvo against a bare
 * route that also keeps every pair durably (SQLite, synchronous=FULL, one commit per turn):
 * the least a kept check-in needs. Both are printed; the goal stays against the first.
 * The run's time ends at its last answer (see harness.load): before, it ended at autocannon's
 * next one-second sample, so short runs of a number of requests were timed in whole seconds.
 * Run: npx tsx bench/server-checkin.ts
 */
import type { BareRoute } from './support/bare-server';
import { CHECK_IN_PATH as PATH, checkInCrowd } from './support/crowd';
import { ask, line, startChild } from './support/harness';
import type { KuvoReady, KuvoSeed } from './support/kuvo-server';

const MEMBERS = 200;
const ACTIVITIES = 100;
/** Activities whose check-ins warm each server up (code loaded and compiled) before the run. */
const WARM_UP = 2;
const SEED: KuvoSeed = {
  members: MEMBERS,
  activitiesToday: ACTIVITIES + WARM_UP,
  expected: MEMBERS,
  checkedIn: 0,
  sessions: MEMBERS,
};

async function main(): Promise<void> {
  const kuvo = await startChild<KuvoReady>('kuvo-server.ts', {
    KUVO_BENCH_SEED: JSON.stringify(SEED),
    // The 200 members are 200 phones: on loopback they share one address, which the server
    // would otherwise allow 100 connections.
    KUVO_BENCH_ENV: JSON.stringify({ KUVO_MAX_CONNECTIONS_PER_ADDRESS: '0' }),
  });
  const bareRoutes: BareRoute[] = [
    { kind: 'form-fields', url: PATH, fields: ['userInfoId', 'qrcodeBase64'] },
  ];
  const bare = await startChild<{ port: number }>('bare-server.ts', {}, bareRoutes);
  // Beside it, not instead: the same route that also keeps each pair durably (see BareRoute).
  const stored = await startChild<{ port: number }>('bare-server.ts', {}, [
    { kind: 'form-fields-stored', url: PATH, fields: ['userInfoId', 'qrcodeBase64'] },
  ] satisfies BareRoute[]);
  const { memberIds, tokens, codes } = kuvo.ready;
  const total = MEMBERS * ACTIVITIES;
  const run = (port: number, first = WARM_UP, activities = ACTIVITIES) => {
    let acknowledged = 0;
    return {
      // The n-th request: member n mod 200 at activity n div 200; no pair twice.
      result: checkInCrowd(
        port,
        { memberIds, tokens, codes },
        {
          first,
          activities,
          onResponse: (body) => {
            if (body.includes('"statusCode":"0"')) acknowledged += 1;
          },
        },
      ),
      acknowledged: () => acknowledged,
    };
  };
  try {
    await run(bare.ready.port, 0, WARM_UP).result;
    await run(stored.ready.port, 0, WARM_UP).result;
    await run(kuvo.ready.port, 0, WARM_UP).result;
    const warmedUp = await ask<{ count: number }>(kuvo.child, { count: 'check_in' });
    const bareRun = run(bare.ready.port);
    const bareResult = await bareRun.result;
    const kuvoRun = run(kuvo.ready.port);
    const kuvoResult = await kuvoRun.result;
    const storedResult = await run(stored.ready.port).result;
    const count = await ask<{ count: number }>(kuvo.child, { count: 'check_in' });
    console.log(`check-in: ${MEMBERS} members at once, ${total} check-ins`);
    console.log(line('check-in', kuvoResult, bareResult));
    console.log(line('  beside a bare route that stores', kuvoResult, storedResult));
    console.log(
      `  acknowledged ${kuvoRun.acknowledged()}, stored ${count.count - warmedUp.count}: ${
        kuvoRun.acknowledged() === count.count - warmedUp.count
          ? 'every acknowledged check-in is stored'
          : 'MISMATCH: acknowledged check-ins missing'
      }`,
    );
  } finally {
    await Promise.all([kuvo.stop(), bare.stop(), stored.stop()]);
  }
}

void main();
