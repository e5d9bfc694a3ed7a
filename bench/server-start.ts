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
 * Round four (a start timed in-process from Node's own start, medians of 11-41 alternating
 * starts, the phases: Node's bootstrap ~100 ms, as the bare server's whole start; main.js, the
 * bundle read as Latin-1 (~8 ms), hashed (SHA-256, ~4) and its cache read (~2) ~22 ms; the cache
 * deserialised ~19; the modules' top-level code ~70; the database opened, migrated and the store
 * pinged ~15; the app built ~40; the picture sweep; Fastify's ready and listen ~17):
 * - V8's young generation starts at 1 MB, and the start's objects (modules, routes, schemas)
 *   nearly all live on: seven scavenges, each copying them, ~14 ms, and their helper threads.
 *   Now started at 16 MB (--min-semi-space-size=16 in scripts/start.sh and the Dockerfile, a
 *   size it reaches under load by itself): no scavenge; from the bundle's run to the first answer
 *   159 -> 140 ms, the process's CPU 330 -> 289 ms (31 alternating starts). The trial of round
 *   three that found it slower ran, it seems, with a code cache made under other flags: V8
 *   refuses a cache made under another young generation size too (checked), and the bundle is
 *   then parsed anew. An upload's peak is unchanged (+103 MiB over idle for
 *   a 77 MiB body), 8 MiB more is kept ten seconds after (-15 instead of -23 MiB from idle).
 * - The picture sweep stat()ed the gallery's files one after another: eight at a time now, the
 *   folder's clock read beside its listing: 9.4 -> 5.8 ms on the demo's 44 files.
 * - Every start hashed the bundle to tell that the code cache is its own: now the cache also holds
 *   the bundle file's stamp (size, inode, change and modification times) as the build left it,
 *   and a start that finds it unchanged skips the hash: main.js's part 22.3 -> 19.6 ms (31
 *   alternating starts; too small for the spawn-to-answer figure to show).
 * Two builds side by side (25 alternating starts each; the build before this round under its
 * own flags), three runs with the first two steps: 257 -> 243, 236 -> 228, 247 -> 225 ms (0.94x,
 * 0.97x, 0.91x), bare 107, 96, 97 ms: 2.4x-2.55x -> 2.26x-2.37x; with all three: 265 -> 244 ms
 * (0.92x), bare 101 (2.6x -> 2.4x). This benchmark's three runs after the first two: 285/102,
 * 247/83, 219/93 ms (2.8x, 3.0x, 2.3x) on a machine whose load moved the bare server between 83
 * and 107 ms.
 * Measured and not kept:
 * - The bundle minified (esbuild's transform on the text the router's changes were made on):
 *   whitespace and syntax only, 4.5 -> 3.1 MB, its cache 2.20 -> 2.20 MB, read and hashed
 *   ~1.5 ms and deserialised ~1.5 ms sooner, but 290 vs 297 ms (21 alternating starts) and
 *   306 vs 304 ms (41): nothing measurable; `--minify --keep-names` 2.6 MB with a 2.35 MB cache
 *   (the names kept by calls at load), 333 vs 332 ms. A CPU profile shows the cache's
 *   deserialisation halved, but that is the profiler's own cost per function position: the
 *   start's clock does not. Error stacks would point into lines of thousands of characters.
 * - readable-stream (a copy of Node's streams in some 40 modules, which @fastify/compress
 *   requires for Readable.from and Transform) as Node's stream, and @fastify/static's
 *   os.cpus() at load (~1 ms, /proc read) as os.availableParallelism(): ~2-3 ms in a profile,
 *   nothing in 41 alternating starts (from the run to the first answer 160 vs 162 ms).
 * - TypeBox's and the contract's schemas at first use: TypeBox's code is under 1 ms of a
 *   start's profile (the contract's not seen): not worth the change.
 * - The console's API on a second Fastify instance after /readyz (~21 ms): not done; every root
 *   hook, limit, logger and the draining would have to be proved the same on both.
 * Left: Fastify's route bookkeeping and avvio's plugin tree (~40 ms together); Node's own modules that Kuvo
 *   loads and the bare server does not (~5 ms: zlib, fs/promises, assert, worker_threads,
 *   perf_hooks); semver, which Fastify's plugin check loads whole (~1.5 ms).
 * Round five (phases timed in-process from Node's own start, medians of 11 starts on a loaded
 * machine: main.js runs at ~116 ms; the bundle read ~7, its cache deserialised ~24; the modules'
 * top-level code ~80; the database opened, migrated, the demo checked, sessions purged ~14; the
 * app's own routes ~23, the console's ~17; the picture sweep ~6; Fastify's ready and listen ~16,
 * of which Node's dns and cluster modules, loaded by any listen on a host, as the bare server's,
 * ~5; the first /readyz):
 * - better-sqlite3's JavaScript was found, read and compiled from node_modules at every start
 *   (~10 small files, outside the code cache), and its addon looked for by the bindings package
 *   in a dozen places: now bundled, the addon loaded from the package's build/Release by a
 *   stand-in for bindings (server/src/sqlite-addon.ts); a server on PostgreSQL no longer loads
 *   the SQLite addon at all.
 * - Node's assert module (~2 ms to load), required at their top by the router, avvio and
 *   Fastify, which call it only as assert(condition) while routes are added: a stand-in that
 *   passes a true assertion itself and loads the module for anything else (bundle-loader.ts).
 * - The console API's 14 parts each a plugin of its own (a Fastify instance, an avvio step):
 *   now their routes are added to the API's scope directly (none adds a hook or decorator).
 * - The picture sweep of the start ran after the app was built: now it runs beside the building
 *   (its stat()s in Node's file threads while the routes are added) and is awaited before listen.
 * In-process A/B, the same tree built with and without these, alternating fresh starts, time
 *   to the first /readyz answered and the process's CPU by then (medians): 31 starts 291.8 ->
 *   284.8 ms, CPU 307 -> 297 ms; 41 starts 283.0 -> 241.7 ms, CPU 297 -> 258; 31 starts 287.7 ->
 *   268.8 ms, CPU 299 -> 277 (a machine at load 5-7, where the figures move by 10-20 %). This
 *   benchmark, the build before beside this one (21 starts each, three runs): 308 -> 294, 278
 *   -> 297, 295 -> 282 ms, bare 114, 112, 111 ms (2.57x, 2.65x, 2.54x): on that machine spawn to
 *   answer moved by more than the change.
 * What /readyz means, as before: 200 once every route is in place (the console's too), the
 * start's picture sweep is over, the server listens, and the database, the picture store and
 * the free space answer; nothing of the start is put off past it.
 * The in-process figures: each start with a preload that writes performance.now() and the
 * process's CPU when the first /readyz 200 has gone out, polled every millisecond; starts of
 * the builds alternating; medians.
 * Measured, not done:
 * - The console API's routes built after /readyz: what it could save, measured on copies of this
 *   tree built with and without the API's routes (their modules loaded as now), 41 alternating
 *   starts: 265.0 -> 261.0 ms, and again 298.5 -> 293.6 ms (CPU 310 -> 306): ~4-5 ms, not the
 *   ~21 of round three (that build left the console out whole, its modules too). Fastify takes no route once it is ready, so it would need a
 *   second Fastify instance with the requests for /console/api handed to it, waiting until it
 *   is built; the router decodes a path before it matches (/console/%61pi/session is the API's),
 *   so the hand-over would have to match as find-my-way does; that instance would have its own
 *   logger (log lines batched and flushed apart from the app's), draining flag and close
 *   (Fastify's 503 while closing; the live feed's preClose and the check-in writer's onClose
 *   hooks). Not worth 2 % of a start; left.
 * - Fastify's HEAD route made for every GET route (42 of the server's 118 routes): built without
 *   them (exposeHeadRoutes: false), 263.0 vs 262.3 ms and 298.5 vs 293.5 ms: at most ~5 ms, and
 *   HEAD would then be refused where it is answered now; left.
 * - The check-in writer's thread starts at its first batch, not at start; nothing to move.
 * - Node's fs/promises (~4.5 ms to load), worker_threads (~2), zlib (~2): the picture store's
 *   ping and sweep use fs/promises at start, pino requires worker_threads at its top (its
 *   isMainThread), and @fastify/compress reads zlib's constants at its registration and the
 *   QR code's PNG encoder extends zlib's Inflate at load.
 * Run: npx tsx bench/server-start.ts  (builds the compiled server first when it is stale)
 * Two builds side by side: copy a build's server/dist to a folder two below the repository (as
 * the compiled server finds the repository from its own folder), e.g. bench/results/start-base,
 * then `npx tsx bench/server-start.ts bench/results/start-base 25 [its Node flags]`: its starts
 * alternate with this build's and the bare server's, and its median is printed beside theirs. A
 * build made under other flags than scripts/start.sh's now has must be run under those: V8 takes
 * its code cache under them only.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startNodeFlags } from '../scripts/start-settings';
import { answered, freePort, ratio } from './support/harness';
import { BENCH_AUTHORIZATION } from './support/kuvo-server';

const REPO = resolve(__dirname, '..');
/** Another build's folder (holding its main.js) to start side by side with this one, if given. */
const OTHER = process.argv[2] ? resolve(REPO, process.argv[2]) : undefined;
const RUNS = Number(process.argv[3] ?? 7);
const MAIN = join(REPO, 'server', 'dist', 'main.js');
const KUVO = [...startNodeFlags(), MAIN];
/** The other build's Node flags, if not the start's (a code cache is taken only under its own). */
const OTHER_FLAGS = process.argv.length > 4 ? process.argv.slice(4) : startNodeFlags();
const KUVO_OTHER = OTHER && [...OTHER_FLAGS, join(OTHER, 'main.js')];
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
    const other: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      kuvo.push(await timeToFirstAnswer(KUVO, env, await freePort(), '/readyz'));
      if (KUVO_OTHER)
        other.push(await timeToFirstAnswer(KUVO_OTHER, env, await freePort(), '/readyz'));
      bare.push(await timeToFirstAnswer(['-e', BARE], {}, await freePort(), '/'));
    }
    const figures = (values: number[]) =>
      `median ${median(values).toFixed(0).padStart(4)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
    console.log(`server start, spawn to first answer, ${RUNS} fresh processes each`);
    console.log(
      `  kuvo  node ${KUVO.slice(0, -1).join(' ')} server/dist/main.js to /readyz, demo seeded  ${figures(kuvo)}`,
    );
    if (KUVO_OTHER) {
      console.log(`  other node ${OTHER_FLAGS.join(' ')} ${OTHER}/main.js  ${figures(other)}`);
      console.log(`  ratio of this build to the other ${ratio(median(kuvo), median(other))}`);
    }
    console.log(`  bare  node http.createServer to its first answer              ${figures(bare)}`);
    console.log(`  ratio ${ratio(median(kuvo), median(bare))}  (goal <= 2x)`);
    console.log(`  (the first start, which seeded the demo: ${seedMs.toFixed(0)} ms)`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
