/**
 * The organisation server's hot reads under load, side by side in one run with a bare Fastify
 * route sending the same bytes (each server in a process of its own, the load from this one):
 * - the members list of 1,000 members ("ALL");
 * - today's activities of a member (10 activities, the member checked in at half of them);
 * - the monitor of today (10 activities, 1,000 members expected, 500 checked in each);
 * - the monitor's detail of one of them (its 1,000 expected members, 500 with a check-in).
 * Kuvo runs as in production (compiled, see below), its logger included. Each measure is run plain (no
 * Accept-Encoding: the bare route sends the very bytes Kuvo sends) and, for Kuvo, as the app
 * asks (gzip accepted), and revalidating (If-None-Match with the ETag of the last answer) where
 * Kuvo sends one.
 *
 * Goal: Kuvo at least 0.5x the bare route's requests per second; the members list (uncompressed)
 * at least 0.85x, its p99 at most 1.25x.
 *
 * The per-request floor (one /corvane/ API request, its steps measured on this machine, a
 * shared 15-core VM whose figures move by up to 2x with its load; each step alone over 50,000+
 * runs, in µs, before -> after the hand-prepared statements and the one-pass hooks):
 * - the session lookup (token hash 0.8, the SQLite query 3.3): 6.9 through Kysely -> 5.2 by a
 *   better-sqlite3 statement run at once, no promise (PostgreSQL: a named statement, parsed
 *   once per pooled connection);
 * - the members list's change counter: 5.0 -> 3.5 the same way;
 * - the log line: 2.7-3.3 (a pino child per request, then pino's object path) -> one template
 *   text written to pino's destination, the request's logger made only when something logs;
 * - the security headers (12 setHeader calls, Node validating each) and the request id, the
 *   authorization digest (1 µs): unchanged in cost, the three app-wide hooks now one each for
 *   onRequest, onSend and onResponse;
 * - the rest is Node's HTTP and the socket: the bare route's whole request costs 16 µs of CPU
 *   here, 14 of them in the write to the socket.
 * The revalidated members list (304: the checks, the session, the counter, no body) went from
 * 15,300-17,400 to 18,600-19,500 req/s in runs side by side (a bare route 42,000-65,000).
 * Figures of one run after: members list 1.00x (p99 1.36x; the 779 KiB body's transfer is most
 * of it), revalidated 17,263 req/s.
 *
 * The next round, from CPU profiles of each request under this load (KUVO_BENCH_PROFILE):
 * - of the monitor's time in the server, about a third is the write to the socket (the bare
 *   route's too: there it is most of its time), a quarter the two SQLite statements (the
 *   session's and the counters'; in WAL mode each statement is a read transaction of its
 *   own), 5 % the token's and the credential's digests, 5 % the headers, 5 % garbage
 *   collection; the rest is spread thinly over Fastify's hooks and the log line. The session
 *   lookup now reads the counters in its own statement (one statement per request less);
 *   kept answers are kept as bytes (no UTF-8 encoding per request) and the routes that gzip
 *   their kept answers skip the compression pass.
 * - the monitor detail was built per request; it is now kept as the monitor is.
 * Three runs of the tree before and after, interleaved (plain requests, ratio and p99 ratio):
 * members list 0.96-1.09x (p99 0.95-1.75x) -> 1.03-1.15x (p99 0.75-0.78x); today's list
 * 0.25-0.29x (p99 1.33-1.83x) -> 0.33-0.43x (p99 1.75-2.25x); monitor 0.28-0.41x (p99
 * 1.33-1.80x) -> 0.39-0.49x (p99 1.33-2.00x); monitor detail 0.14-0.23x (p99 3.4-9.0x) ->
 * 1.06-1.48x (p99 0.73-0.94x). What is left of today's list and the monitor is spread over
 * the shared steps (Fastify's hook passes, the body's time-out watch and form parsing for
 * today's list, the security headers), none above a few per cent.
 * The round after, from profiles of today's list and the monitor under this load (the socket's
 * writev a quarter of the server's time, the session's SQLite statement a sixth: one WAL read
 * transaction per request, the floor while sessions and counters are read fresh each time):
 * the token's and the credential's digests one-shot (about 2 µs less), the lazy validators
 * replaced by the compiled ones in the route after their first call, the small forms' body
 * deadline a timer on the request itself instead of a Transform piped in front, the form's
 * field list and the kept answer's tag worked out once. The answer's version stays awaited:
 * sent in the parser's own turn, an answer finds the request unfinished and closes the
 * connection (the monitor fell to 0.17x when it did). Runs of the tree before and after,
 * interleaved (plain requests; revalidated in brackets): today's list 0.37-0.43x (0.31-0.43x)
 * -> 0.38-0.42x (0.45-0.58x), p99 1.14-1.50x -> 1.33-1.50x; monitor 0.34-0.42x (0.34-0.57x)
 * -> 0.40-0.54x (0.46-0.52x), p99 1.33-1.50x -> 1.17-1.33x. The bare route here ran 16,000-
 * 23,000 req/s from run to run on this shared machine, so single-digit gains hide in its swing.
 * Fairness of the baselines: the bare route sends the same body but fewer headers (Kuvo adds
 * the security headers, the request id, the tag: about 1.3 KiB) and checks no credential and
 * no session, so it is less than the least the same work needs, never more. The load comes
 * from one autocannon thread here, which tops out near the bare route's figure (an earlier
 * round saw the bare server idle about 40 % of the run; the third found it busy throughout):
 * a stronger client may show a faster baseline.
 * The third round, from profiles of the compiled server under this load, its CPU time per
 * request (/proc: Kuvo 72-88 µs for the monitor and today's list, the bare route 35-46 µs, both
 * servers busy the whole run) and a count of its system calls (strace -c: per request one
 * writev, one read, and SQLite's read transaction's two fcntl locks and one fstat):
 * - the log line: pino's default destination is already asynchronous (sonic-boom), so each
 *   request's line was a write handed to the thread pool and its callback (about 5 % of the
 *   server's time). The lines are now gathered and written by one write per 4 KiB, made at
 *   once as Node writes to standard output, after a second at most, at once for a warning,
 *   and whatever is left at exit (http/request-log.ts, log-destination.test.ts): 5.4-5.8 ->
 *   2.3-2.8 µs of CPU a line in turns of its own (1.2 with no write at all). sonic-boom's own
 *   buffer (minLength) was tried first and gained nothing: it measures the whole gathered
 *   text again for every line.
 * - Kuvo runs here as production runs it: server/dist/main.js under the start's Node flags and
 *   jemalloc (KUVO_BENCH_TSX=1 for tsx). Side by side the two were not told apart in the swing.
 * - Tried and left: the kept answer sent as a text (one write of head and body instead of a
 *   writev of two) - not told apart either. Not done: the security headers as one prepared
 *   block. Node validates every header in setHeader and writeHead (5-9 % of the server's time
 *   together with building the head), but Fastify writes its reply headers' names in lower
 *   case, so moving them there changes the answers' bytes, and a raw write past Node's
 *   ServerResponse would lose its keep-alive handling. The session's statement is a fifth of
 *   the server's time under this load (6-8 µs alone, 3 of them the read transaction; .get
 *   instead of .all would save about 1): it stays a fresh read per request, so that a sign-out
 *   on another instance counts at once.
 * Three runs of the tree before (through tsx) and after (compiled), interleaved (plain
 * requests; revalidated in brackets): today's list 0.41-0.51x (0.49-0.63x) -> 0.38-0.52x
 * (0.54-0.69x), p99 1.17-1.60x -> 1.14-1.67x; monitor 0.44-0.49x (0.45-0.53x) -> 0.47-0.61x
 * (0.45-0.65x), p99 1.17-1.50x -> 1.33-1.40x. An earlier set of three with the first form of
 * the log change: today's list 0.33-0.49x -> 0.37-0.47x, monitor 0.41-0.69x -> 0.44-0.49x.
 * The bare route ran 15,300-29,700 req/s over these runs: the gains above are a few per cent
 * of the server's time each, inside that swing, and the goal of 0.5x is met in some runs only.
 * The fourth round, on the session lookup, from CPU profiles of today's list under this load,
 * perf's samples of the same process (its native frames too) and the statement timed in place
 * (hrtime and cpuUsage around it in a probe build):
 * - V8's profile puts a fifth of the server's time on the statement's caller (it counts the
 *   native call and the kernel's locks to it); perf puts better-sqlite3 at about 4 % of the
 *   process and the kernel's fcntl locking at about 1 %. Timed in place it took 9-20 µs of CPU
 *   under this load against 4-6 alone, moving with the machine's load.
 * - the statement raw and stepped once (.raw().get(): an array, no object per row, no second
 *   step to find the end; PostgreSQL rowMode 'array'): 5.3 -> 4.3 µs alone (best of 7 runs of
 *   300,000), 13-23 -> 8-19 µs in place in three runs side by side (8-10 in two of them).
 * - the counters read only for the routes that keep something against them, those they name
 *   (route config sessionCounters: the members list one, today's list, the monitor and its
 *   detail three, the member photos and the activity log none, every other route all three as
 *   before): the three sub-selects cost 0.7 µs of a raw statement alone (4.3 vs 3.6).
 * - tried and left: the counters as one row (one probe for all three; measured as one sub-select
 *   scanning the three rows, 4.1 vs 4.3 µs: not worth a migration, and on PostgreSQL one row
 *   would make check-in commits and member writes wait for each other's lock); covering
 *   indexes (the session by token with member and expiry, the counters by name with value):
 *   SQLite's planner kept the unique indexes it has, the plan (EXPLAIN QUERY PLAN) is one
 *   index probe of the session, its row, the member by rowid, then per counter an index probe
 *   and its row. A member's photo in the row (100 KB, the columns read lie after it) changed
 *   nothing measurable.
 * - the read transaction: in WAL mode each statement outside one is one of its own (two fcntl
 *   locks of the shared index and a look at the file). The session lookups asked for in one
 *   turn of the event loop now wait for its end and run in one (BEGIN ... COMMIT, the snapshot
 *   taken after all of them were asked for, so that a session ended anywhere before a request
 *   came is refused as before); one alone runs alone. Alone: 4.2 µs a lookup, 3.5 / 2.6 / 2.2
 *   in batches of 2 / 4 / 8 (6.3 for one in a transaction of its own). Under this load the
 *   batches held 4-11 lookups, and the requests read in one turn then go on and are answered
 *   together: today's list 9,600-12,600 -> 12,400-15,700 req/s and 91-120 -> 72-94 µs of CPU a
 *   request in three runs side by side of that step alone, p99 5-9 -> 3-4 ms.
 * - kept answers: the last Accept-Encoding's verdict kept, a revalidating tag compared as sent
 *   before it is split, today's date worked out once a day instead of through two promises a
 *   request: not told apart in the swing.
 * - not done: a kept answer's headers validated once per version. Node 20 validates every
 *   header on each of its public paths (setHeader, setHeaders, writeHead with an object or an
 *   array); only the headers it holds from setHeader are written unchecked, and they were
 *   checked there.
 * Three runs of the tree before, after the first two steps, and after all, interleaved (plain
 * requests; revalidated in brackets): today's list 0.37-0.53x (0.44-0.95x), p99 1.33-2.33x ->
 * 0.46-0.79x, p99 1.14-1.75x -> 0.56-0.67x (0.62-0.86x), p99 1.00-1.40x; monitor 0.44-0.50x
 * (0.43-0.67x), p99 1.17-2.33x -> 0.41-0.59x, p99 1.40-2.33x -> 0.62-0.73x (0.71-1.03x), p99
 * 1.17-1.50x. Kuvo's own rate: today's list 7,400-9,500 -> 8,900-14,000 req/s, the monitor
 * 9,200-14,000 -> 12,700-16,600; the bare route 14,200-28,100 over these runs. The members list
 * (0.88-1.18x, p99 0.71-1.12x) and the monitor detail, bound by their bodies' transfer, were
 * not told apart.
 * Run: npx tsx bench/server-reads.ts (builds server/dist first)
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { readHeaders, type Read } from '@kuvo/testing/reads';
import type { BareRoute } from './support/bare-server';
import { line, load, startChild, type LoadResult } from './support/harness';
import { BENCH_AUTHORIZATION, type KuvoReady, type KuvoSeed } from './support/kuvo-server';

const API = '/corvane/api/public/v1';
const SEED: KuvoSeed = {
  members: 1000,
  activitiesToday: 10,
  expected: 1000,
  checkedIn: 500,
  sessions: 1,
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
  });
  const { port, adminId, adminToken, memberIds, tokens, activityIds } = kuvo.ready;
  const reads: Read[] = [
    {
      label: 'members list, 1,000 members',
      method: 'GET',
      path: `${API}/members/getmembers/v2/ALL`,
      token: adminToken,
    },
    {
      label: "today's check-in list",
      method: 'POST',
      path: `${API}/activities/get/currentdate/activities`,
      token: tokens[0],
      body: `userInfoId=${memberIds[0]}`,
    },
    {
      label: 'monitor',
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/${adminId}`,
      token: adminToken,
    },
    {
      label: 'monitor detail, 1,000 expected',
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/v2/${activityIds[0]}/${adminId}`,
      token: adminToken,
    },
  ];
  const headersOf = (read: Read, extra: Record<string, string> = {}) =>
    readHeaders(read, BENCH_AUTHORIZATION, extra);
  const answers = await Promise.all(
    reads.map(async (read) => {
      const response = await fetch(`http://127.0.0.1:${port}${read.path}`, {
        method: read.method,
        headers: { ...headersOf(read), 'accept-encoding': 'identity' },
        body: read.body,
      });
      const text = await response.text();
      if (!text.includes('"statusCode":"0"')) throw new Error(`${read.label}: ${text}`);
      return { text, etag: response.headers.get('etag') };
    }),
  );
  const bareRoutes: BareRoute[] = reads.map((read, index) => ({
    kind: 'fixed',
    method: read.method,
    url: read.path,
    body: answers[index].text,
  }));
  const bare = await startChild<{ port: number }>('bare-server.ts', {}, bareRoutes);

  console.log(
    `server reads: requests per second under 20 connections for 5 s each (Kuvo ${
      COMPILED ? 'compiled, started as scripts/start.sh starts it' : 'through tsx'
    })`,
  );
  try {
    for (const [index, read] of reads.entries()) {
      const options = (target: number, extra: Record<string, string> = {}) => ({
        url: `http://127.0.0.1:${target}${read.path}`,
        method: read.method,
        headers: headersOf(read, extra),
        body: read.body,
      });
      const bareResult = await load(options(bare.ready.port));
      const kuvoResult = await load(options(port));
      const bytes = Buffer.byteLength(answers[index].text);
      console.log(line(`${read.label} (${(bytes / 1024).toFixed(1)} KiB)`, kuvoResult, bareResult));
      const gzip = await load(options(port, { 'accept-encoding': 'gzip' }));
      console.log(line('  the same, gzip accepted', gzip, bareResult));
      if (answers[index].etag) {
        const revalidated = await load(options(port, { 'if-none-match': answers[index].etag }));
        console.log(line('  the same, revalidated (304)', revalidated, bareResult));
      }
      const failed = [kuvoResult, bareResult, gzip].find(
        (result: LoadResult) => result.errors > 0 || result.non2xx > 0,
      );
      if (failed) console.log(`  (errors ${failed.errors}, non-2xx answers ${failed.non2xx})`);
    }
  } finally {
    await Promise.all([kuvo.stop(), bare.stop()]);
  }
}

void main();
