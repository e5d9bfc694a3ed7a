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
 * The fourth round, on a machine shared with other benchmarks (the same tree measured anywhere
 * from 5.5k to 10.9k req/s from one run to the next; the bare route that stores 8.0k-14.5k):
 * - Where a request waits, from every answer's time (not only the p99): the run's first tenth
 *   has a p99 of 250-300 ms, the others 21-36 ms. The slowest are the first requests of the
 *   last 40-60 of the load's 200 connections, answered one after another some 10 ms apart up
 *   to 570 ms after they were set up; the bare route that stores shows the same (up to 350 ms,
 *   66 requests). After that the latency is what 200 members at a time give at the rate
 *   reached (200 / req/s). Of a check-in's 20-25 ms, 6-8 ms (p99 20-23 ms) go from its
 *   handing to the writer to its answer; the thread's commits take 1.8 ms on average (at most
 *   6 ms, 68 check-ins each): the rest is the main thread getting to the answer. The main
 *   thread is busy 96-98 % of the run (its own CPU time over the run's): the rate is its CPU
 *   time per check-in, 95-170 us as the machine's load goes.
 * - The batches go to the thread as they come (each turn's check-ins at the turn's end), no
 *   longer once the batch before has been answered, as three numbers a check-in in a buffer
 *   handed over without a copy; the thread takes all it has been sent at each commit
 *   (receiveMessageOnPort), so it goes from commit to commit without waiting for the main
 *   thread. The check-in's time and date are made once a second, the kept facts are one object
 *   per activity given without a promise, the live views' change with the group from the commit
 *   is delivered without one.
 * - Kuvo compiled as production runs it (the default now; KUVO_BENCH_TSX=1 for tsx). The same
 *   tree (the others' work under way included) before and after this round, interleaved:
 *   compiled 5,584-7,797 -> 5,575-7,232 req/s, 0.46-0.70x -> 0.52-0.63x (p99 1.50-1.70x ->
 *   1.56-1.70x; beside the route that stores nothing 0.33-0.42x -> 0.34-0.52x); through tsx
 *   5,514-9,106 -> 6,505-8,384 req/s, 0.43-0.63x -> 0.45-0.62x (p99 1.21-1.79x -> 0.91-1.38x):
 *   within the machine's noise. Measured directly (the compiled server's main thread's CPU
 *   time over the run, four interleaved pairs without the bare routes): 148-171 -> 93-124 us a
 *   check-in, 5.7-6.5k -> 7.7-10.3k req/s; the bench's own runs above do not show it, and the
 *   profiles before and after differ by no more than their noise (the main thread idle 12.6 %
 *   -> 12.0 %, the garbage collector 8.8 % -> 10.6 %).
 * What remains is outside the check-in: in the compiled server's profile the session lookup's
 *   statement (15 %), the socket writes (16 %), the garbage collector (11 %), Fastify's hooks
 *   and the log line; the check-in handler and the writer are some 5 % of the main thread.
 * The fifth round (compiled, the machine shared as before):
 * - The tree as the round began (with the session lookups of a turn read in one transaction),
 *   three runs: 6,804-7,637 req/s, 0.58-0.67x (p99 1.51-1.96x); beside the route that stores
 *   nothing 0.44-0.52x.
 * - Most of what the profile gave to "the session lookup's statement" was the activity's facts
 *   read anew: the 200 check-ins in flight when the crowd reaches a new activity each found
 *   none kept and each read the activity and its 200 expected members (17 % of the main
 *   thread, most of it in the run's first activity, which is where the first tenth's worst
 *   answers were). A read under way is now shared (check-in-facts.ts): about 1 %. Three runs:
 *   8,321-10,429 req/s, 0.62-0.98x (p99 1.57-1.78x).
 * - A form whose body came whole with its headers keeps no deadline (the timer and two
 *   listeners were 1.5 % of the main thread), and readForm is a callback hook (no promise per
 *   request). Below what the runs can tell apart: the main thread's CPU time a check-in, eight
 *   interleaved runs of the builds without and with them, 104-141 and 114-129 us; kept as
 *   less work that changes no answer.
 * - Together, three runs: 8,272-12,071 req/s, 0.66-1.11x (p99 1.15-1.79x); beside the route
 *   that stores nothing 0.51-0.68x. The main thread is now idle 15-20 % of the run (it waits
 *   for the thread's commits).
 * - Where the p99 comes from now (every answer's time, three runs of each): Kuvo's first tenth
 *   has a p99 of 43-76 ms in most runs (once 311 ms), the bare route that stores 42-131 ms
 *   (and up to 890 ms in its second and third tenths); the other tenths 18-41 ms against
 *   12-28 ms, i.e. 200 members at the rate reached. Kuvo does nothing per connection in this
 *   run that the bare route does not (the bound per address is off; what is left is Node's
 *   own, its time-out checks of the open connections once a second): the p99 follows the rate.
 * What remains, in the compiled server's profile: the socket writes (writev, 21 %, as the bare
 *   route's), the garbage collector (11 %), the session lookups' read transaction (8 %),
 *   Fastify (4 %), the security headers (2 % in their hook, 3 % in Node's setHeader and its
 *   checks: twelve headers a request), the log line (1.5 %).
 * Profile: KUVO_BENCH_PROFILE=<folder> npx tsx bench/server-checkin.ts (the Kuvo process's CPU
 * profile is written there: the compiled server's, or the tsx process's with KUVO_BENCH_TSX=1).
 * Run: npx tsx bench/server-checkin.ts (builds the server first, as scripts/build-server.sh does)
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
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

/** KUVO_BENCH_TSX=1: Kuvo run from its TypeScript through tsx, as the tests run it. */
const COMPILED = process.env.KUVO_BENCH_TSX !== '1';

async function main(): Promise<void> {
  if (COMPILED) {
    execFileSync('bash', [resolve(__dirname, '..', 'scripts', 'build-server.sh')], {
      stdio: 'inherit',
    });
  }
  const kuvo = await startChild<KuvoReady>('kuvo-server.ts', {
    KUVO_BENCH_SEED: JSON.stringify(SEED),
    KUVO_BENCH_COMPILED: COMPILED ? '1' : '0',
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
    console.log(
      `check-in: ${MEMBERS} members at once, ${total} check-ins (Kuvo ${COMPILED ? 'compiled' : 'through tsx'})`,
    );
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
