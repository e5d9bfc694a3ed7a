/**
 * The server's start as production runs it: the time from spawning `node server/dist/main.js`,
 * with Node's flags of scripts/start.sh (--expose-gc, under which the build made the code cache),
 * on a data folder that already holds the demo (seeded once beforehand, its time shown apart)
 * to its first successful /readyz, side by side with a bare Node HTTP server's time from spawn
 * to its first answer. Both are fresh processes every time; the runs alternate so that both see
 * the same machine, and the median of the runs is compared.
 *
 * Goal: at most 2x the bare server's.
 *
 * Where a start's time went (CPU profiles, `node --cpu-prof`, of one start each; the machine is a
 * shared 15-core VM whose figures move by a third with its load), and what each step saved:
 * - Fastify compiling every route's validator and answer serialiser at `ready`: ~120 ms. Now each
 *   is compiled at its route's first request (server/src/http/lazy-schemas.ts): ~0 at start.
 * - V8 parsing the 5 MB bundle before its first line runs: 120-130 ms. Now the build leaves V8's
 *   code cache of it (server/dist/server.js.cache, see server/src/bundle-loader.ts), which a
 *   start reads, checks against the bundle's hash and deserialises: ~35 ms, ~90 ms saved.
 * - The PostgreSQL driver (and the part of Node's fetch it pulls in) loaded by a server on its
 *   SQLite file: ~20 ms, now loaded only when a database URL is set.
 * - The migrator reading the whole schema to find that nothing is to run: ~10 ms, now one read
 *   of its record.
 * - The bundle decoded as UTF-8 (a few non-ASCII characters in comments made it a two-byte
 *   string): ~11 ms, now ASCII only and read as Latin-1.
 * - The compression step's first look at an answer (the first /readyz) loading Node's fetch
 *   classes: ~10 ms, now not on the health probes.
 * Runs side by side with the server as it was before these steps (medians of 9 each): before
 * 815 and 761 ms, after 447 and 444 ms, bare 121 and 120 ms (6.7x/6.3x -> 3.7x).
 * Then (each measured against the build before it, 8-10 alternating starts, medians; the start
 * timed in-process from Node's own start: Node's bootstrap ~110 ms, the bundle read and its
 * cache deserialised ~50, its modules loaded, the app built and listening, the first answer):
 * - The cache made under plain `node` while production runs `node --expose-gc`: V8 refused it
 *   there, so every production start parsed the whole bundle. Now made under the start's flags.
 * - A cache of the compile alone held only the bundle's outermost code: each module's function
 *   was compiled when it first ran. Made after the modules loaded: modules ~155 -> ~105 ms,
 *   ~30 ms saved; made after a start rehearsed on a throwaway folder (app built, routes added,
 *   /readyz answered): ~15-20 ms more (building the app ~105 -> ~90 ms; the larger cache costs
 *   ~15 ms more to deserialise, counted).
 * - sharp/libvips loaded only when a first picture is made: not loaded at all by a start.
 * - Three copies of the same Ajv (the validator compiler's, the serialiser's, the formats
 *   plugin's) bundled as one: ~20 ms.
 * Three runs of this benchmark after these: 376/121, 393/126, 382/112 ms (3.1x, 3.1x, 3.4x).
 * Left (profile): Node's own modules (Fastify loads http2, https, tls at its top), find-my-way
 * compiling a matcher with `new Function` for every static node of the router (~15 ms, never in
 * a code cache), Fastify's and avvio's plugin and route bookkeeping (~30 ms), @fastify/static
 * (glob, the console's files listed), the cache's deserialisation, GC (~20 ms).
 * Then, round three (before/after as two builds side by side, 25 alternating fresh starts each on
 * a loaded machine, medians: 330 -> 304 ms, bare 109 ms; 3.0x -> 2.8x):
 * - The console's built files a GET and a HEAD route each (46 of the server's 164 routes), listed
 *   by glob at every start: now one wildcard route serving the files listed at start.
 * - Fastify requires HTTPS, HTTP/2 (with TLS) and DNS at its top for servers Kuvo never makes:
 *   now stand-ins that load them at first use (~10 ms of Node's own module loading).
 * - find-my-way compiling a function with `new Function` for every static path part, route with
 *   parameters and node with handlers, at every route added: now each compiled at its first
 *   call (the build changes the bundled router; ~12 ms).
 * - glob and the packages under it loaded at every start for @fastify/static's per-file mode,
 *   which nothing uses: left out of the bundle.
 * Tried and not kept:
 * - A Node startup snapshot of the bundle's loaded modules (`--build-snapshot`): Node 20 cannot
 *   serialise node:http's parser binding ("global handle not serialized"), and Fastify and
 *   light-my-request use node:http at their top; its builder also lacks Array#toSorted, which
 *   node:http calls, and Error.prepareStackTrace (depd, in http-errors, walks the stack at load);
 *   glob calls Math.random at load. Not possible without changing those packages.
 * - A young generation started at 16 MB (--min-semi-space-size=16, one scavenge instead of
 *   seven): slower (321 vs 267 ms side by side), and 32 MB more memory.
 * Measured, not done: the console's API (~60 of the routes left) costs ~21 ms of the start (the
 * server built without it, side by side); building it apart, after /readyz, would need every
 * root hook, limit, logger and the draining repeated on a second Fastify instance.
 * Left (profile of one start, ~300 ms): Node's bootstrap ~40 ms; the bundle read, hashed and its
 * cache deserialised ~50 ms; its modules' top-level code ~95 ms (of which Node's own modules
 * ~25: http, fs/promises, perf_hooks, worker_threads, assert, zlib; TypeBox's and the contract's
 * schemas built at load); building the app and its routes ~50 ms; GC ~20 ms.
 * Three runs of this benchmark before these steps: 347/121, 364/121, 360/111 ms (2.9x, 3.0x,
 * 3.2x); after: 309/107, 361/121, 302/105 ms (2.9x, 3.0x, 2.9x), on a machine whose load moved
 * the bare server's own start between 97 and 121 ms.
 * Run: npx tsx bench/server-start.ts  (builds the compiled server first when it is stale)
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startNodeFlags } from '../scripts/start-settings';
import { answered, freePort, ratio } from './support/harness';
import { BENCH_AUTHORIZATION } from './support/kuvo-server';

const RUNS = 7;
const REPO = resolve(__dirname, '..');
const MAIN = join(REPO, 'server', 'dist', 'main.js');
const KUVO = [...startNodeFlags(), MAIN];
const BARE = `require('node:http').createServer((q, r) => r.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')`;

/** Spawns `args` and polls `path` until it answers 200: milliseconds from the spawn. */
async function timeToFirstAnswer(
  args: string[],
  env: Record<string, string>,
  port: number,
  path: string,
): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, ...env, PORT: String(port), KUVO_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let ended = false;
  void exited.then(() => (ended = true));
  try {
    for (;;) {
      if (await answered(port, path)) return performance.now() - started;
      if (ended) throw new Error(`${args.join(' ')} ended before answering ${path}`);
      await new Promise((done) => setTimeout(done, 2));
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  execFileSync('bash', [join(REPO, 'scripts', 'build-server.sh')], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-start-'));
  const env = {
    KUVO_HOST: '127.0.0.1',
    KUVO_DATA_DIR: dataDir,
    KUVO_DEMO: '1',
    KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
    KUVO_LOG_LEVEL: 'warn',
  };
  try {
    const seedMs = await timeToFirstAnswer(KUVO, env, await freePort(), '/readyz');
    const kuvo: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      kuvo.push(await timeToFirstAnswer(KUVO, env, await freePort(), '/readyz'));
      bare.push(await timeToFirstAnswer(['-e', BARE], {}, await freePort(), '/'));
    }
    const figures = (values: number[]) =>
      `median ${median(values).toFixed(0).padStart(4)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
    console.log(`server start, spawn to first answer, ${RUNS} fresh processes each`);
    console.log(
      `  kuvo  node ${KUVO.slice(0, -1).join(' ')} server/dist/main.js to /readyz, demo seeded  ${figures(kuvo)}`,
    );
    console.log(`  bare  node http.createServer to its first answer              ${figures(bare)}`);
    console.log(`  ratio ${ratio(median(kuvo), median(bare))}  (goal <= 2x)`);
    console.log(`  (the first start, which seeded the demo: ${seedMs.toFixed(0)} ms)`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
