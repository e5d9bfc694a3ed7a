/**
 * Check-in under a crowd: 200 members checking in at once (200 connections, each request a
 * different member's check-in at one of today's activities, so every request is a real write),
 * side by side in one run with a bare Fastify route that reads the same two form fields, keeps
 * each pair durably and answers. Kuvo runs as in production (its logger, SQLite with
 * synchronous=FULL). After the run the stored check-ins are counted: every acknowledged one
 * must be there.
 *
 * Goal: Kuvo at least 0.85x the bare route's requests per second, its p99 at most 1.25x.
 *
 * The baseline is the least a kept check-in needs: the bare route stores every pair as a row of
 * an SQLite file (WAL, synchronous=FULL, unique pair), the requests of one turn of the event
 * loop in one transaction, and answers after the commit (see BareRoute). The line "beside one
 * that stores nothing" (the same route without the file) is printed for information: its
 * figure is what the load client reaches.
 *
 * The shared per-request steps (the session lookup by a prepared statement, one hook per
 * phase, the log line as one text: see bench/server-reads.ts for each step's cost) took this
 * from 0.20x (p99 3.48x) to 0.25x (p99 2.26x) beside the route that stores nothing; the rest
 * is the check-in itself.
 *
 * The second round: the batch is written on the SQLite file at once (two statements prepared
 * once, one synchronous transaction) instead of two Kysely inserts per member through the
 * driver's lock; the three reads before it (the activity, its code kind, whether the member is
 * expected) are one statement; the live view's read of the member's group is a prepared one.
 * Three runs of the tree before and after, interleaved: 2,774-3,613 -> 3,886-4,136 req/s;
 * beside the bare route that stores, 0.25-0.31x -> 0.34-0.37x (beside the one that stores
 * nothing 0.18-0.24x -> 0.24-0.26x, p99 2.7-4.1x -> 2.4-2.8x).
 *
 * The third round, on a quieter machine (the same tree measured 5.0-5.8k req/s where the
 * second round's notes say 3.9-4.1k):
 * - The commit's flush to the disk blocked the event loop (about 15 % of the run). The batches
 *   are now written by a worker thread with its own connection (server/src/db/
 *   check-in-worker.ts): one batch at a time is sent, the next gathering while it commits, and
 *   its requests are answered once the commit is on the disk. Three interleaved runs of the
 *   tree before and after: 5,469-5,838 -> 6,038-6,572 req/s, 0.47-0.52x -> 0.54-0.61x. The
 *   member's group for the live views comes back from the thread with each check-in, read in
 *   its transaction, so the main thread reads nothing after the write.
 * - The profile then showed the check-in's own reads: the statement of the activity's facts
 *   (about 16 us a request under the load, 13 % of the main thread) and the code's HMAC (about
 *   8 us, 6 %). The facts (the activity, its code kind, the members it expects) are kept per
 *   activity under the members' and activities' change counters the session lookup reads
 *   anyway, and a code text found good is kept (a few hundred at most; what it names is still
 *   checked each time). The check-in handler's own share fell from 21 % to 5 % of the main
 *   thread.
 * - Together, three interleaved runs of the tree before this round and after it:
 *   4,999-5,824 -> 8,084-8,886 req/s; 0.37-0.42x -> 0.64-0.73x (p99 1.45-2.17x ->
 *   1.06-1.92x); beside the route that stores nothing 0.29-0.37x -> 0.46-0.60x.
 * What remains, per the profile of the main thread: the response's socket write (writev,
 *   18 %, as the bare route's), the session lookup's statement (17 %: about 20 us a request
 *   under the load, of three sub-selects of the change counters and the session's join),
 *   Fastify's hooks and the log line. The bare route that stores blocks its event loop on its
 *   commit, as Kuvo did before this round; Kuvo's thread keeps its own.
 * The run's time ends at its last answer (see harness.load): before, it ended at autocannon's
 * next one-second sample, so short runs of a number of requests were timed in whole seconds.
 * Profile: KUVO_BENCH_PROFILE=<folder> npx tsx bench/server-checkin.ts (the Kuvo process's CPU
 * profile is written there).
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
  // The baseline: the same route that also keeps each pair durably (see BareRoute).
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
    console.log(line('check-in', kuvoResult, storedResult));
    console.log(line('  beside one that stores nothing', kuvoResult, bareResult));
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
