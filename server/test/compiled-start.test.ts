import assert from 'node:assert/strict';
import { isAscii } from 'node:buffer';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Script } from 'node:vm';
import { dockerNodeFlags, startNodeFlags } from '../../scripts/start-settings';
import {
  bundleRequire,
  LAZY_ASSERT,
  LAZY_BUILTINS,
  lazyAssert,
  lazyModule,
  stampCodeCache,
} from '../src/bundle-loader';

/*
 * The compiled server's entry (server/dist/main.js) runs the bundle beside it from the code
 * cache the build made for it, under Node's flags of the production start (scripts/start.sh and
 * the Dockerfile's CMD); a cache that is not the bundle's, or that V8 refuses, is passed over and
 * the bundle compiled as usual. A server on its SQLite file loads no PostgreSQL driver.
 */

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '..', '..');
const DIST = path.join(REPO, 'server', 'dist');

/**
 * Loads the bundle in `dir` through its entry's loader, as a start does, but as a module that is
 * not the process's main one (so the server itself does not start), and says how it went.
 */
const PROBE = `
const path = require('node:path');
const Module = require('node:module');
const dir = process.argv[1];
const entry = require(path.join(dir, 'main.js'));
const host = new Module(path.join(dir, 'main.js'));
host.filename = host.id;
host.paths = Module._nodeModulePaths(dir);
const started = entry.runBundle(path.join(dir, 'server.js'), host, Module.createRequire(host.filename));
console.log(JSON.stringify({
  fromCache: started.fromCache,
  check: started.check,
  server: typeof host.exports.startServer === 'function',
}));
`;

async function probe(
  dir: string,
  nodeFlags: string[],
): Promise<{ fromCache: boolean; check: string; server: boolean }> {
  const { stdout } = await run(process.execPath, [...nodeFlags, '-e', PROBE, dir], {
    cwd: os.tmpdir(),
    // A copy outside the repository finds the packages left out of the bundle here.
    env: {
      ...process.env,
      NODE_PATH: [path.join(REPO, 'server', 'node_modules'), path.join(REPO, 'node_modules')].join(
        path.delimiter,
      ),
    },
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '');
}

const copies: string[] = [];

/** A copy of the built entry, bundle and cache, changed by `change`. */
function copyOfBuild(change: (dir: string) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-compiled-'));
  copies.push(dir);
  for (const name of ['main.js', 'server.js', 'server.js.cache']) {
    fs.copyFileSync(path.join(DIST, name), path.join(dir, name));
  }
  change(dir);
  return dir;
}

before(async () => {
  await run('bash', ['scripts/build-server.sh'], { cwd: REPO });
});

after(() => {
  for (const dir of copies) fs.rmSync(dir, { recursive: true, force: true });
});

test('the build leaves an ASCII bundle and a code cache headed by its hash', () => {
  const bundle = fs.readFileSync(path.join(DIST, 'server.js'));
  // Read as one byte a character (see asciiOnly).
  assert.ok(isAscii(bundle), 'the bundle is ASCII only');
  const cache = fs.readFileSync(path.join(DIST, 'server.js.cache'));
  assert.ok(cache.length > 100_000, `${cache.length} bytes`);
  assert.deepEqual(cache.subarray(0, 32), createHash('sha256').update(bundle).digest());
  // Then the bundle file's stamp: its size first.
  assert.equal(cache.readBigUInt64LE(32), BigInt(bundle.length));
  assert.ok(fs.statSync(path.join(DIST, 'main.js')).size < 20_000, 'the entry is small');
});

test('the bundle holds each package once (Ajv, which three packages each have a copy of)', () => {
  // esbuild heads every bundled file with a comment of its path.
  const bundle = fs.readFileSync(path.join(DIST, 'server.js'), 'latin1');
  const copies = bundle.match(/^\/\/ node_modules\/(?:.*\/)?ajv\/dist\/core\.js$/gm) ?? [];
  assert.equal(copies.length, 1, copies.join(', '));
});

test('the bundle leaves out glob, which only a route per static file would use', () => {
  const bundle = fs.readFileSync(path.join(DIST, 'server.js'), 'latin1');
  const files =
    bundle.match(/^\/\/ node_modules\/(?:.*\/)?(?:glob|path-scurry|minimatch)\/.*$/gm) ?? [];
  assert.deepEqual(files, []);
  assert.match(bundle, /^\/\/ server\/src\/static-glob\.ts$/m);
});

test("the code cache holds what a start runs, not only the bundle's outermost code", () => {
  const bundle = fs.readFileSync(path.join(DIST, 'server.js'));
  const cache = fs.readFileSync(path.join(DIST, 'server.js.cache'));
  // What V8 keeps of the bundle compiled alone: its outermost code, every function to compile
  // when it first runs. The build's cache is made after its modules loaded and a start ran.
  const compiledAlone = new Script(bundle.toString('latin1'), {
    filename: path.join(DIST, 'server.js'),
  }).createCachedData().length;
  assert.ok(
    cache.length - 64 > 2 * compiledAlone,
    `${cache.length - 64} bytes of cache, ${compiledAlone} of the bundle compiled alone`,
  );
});

test('the start script and the Dockerfile give Node the same flags', () => {
  // The build makes the code cache under the start script's; V8 refuses it under others.
  assert.deepEqual(dockerNodeFlags(), startNodeFlags());
});

describe('the compiled server loads', () => {
  const production = [
    { started: 'by scripts/start.sh', nodeFlags: startNodeFlags() },
    { started: "by the Dockerfile's CMD", nodeFlags: dockerNodeFlags() },
  ];
  const cases: { name: string; dir: () => string; fromCache: boolean; check: string }[] = [
    {
      name: "from the cache the build made, known by the bundle file's stamp",
      dir: () => DIST,
      fromCache: true,
      check: 'stamp',
    },
    {
      name: 'from it in a copy of the build, known by its hash',
      dir: () => copyOfBuild(() => {}),
      fromCache: true,
      check: 'hash',
    },
    {
      name: 'without it when the bundle changed since',
      dir: () =>
        copyOfBuild((dir) => fs.appendFileSync(path.join(dir, 'server.js'), '\n// changed\n')),
      fromCache: false,
      check: 'none',
    },
    {
      name: 'without it when V8 refuses it',
      dir: () =>
        copyOfBuild((dir) => {
          const cacheFile = path.join(dir, 'server.js.cache');
          const cache = fs.readFileSync(cacheFile);
          fs.writeFileSync(cacheFile, Buffer.concat([cache.subarray(0, 32), randomBytes(4096)]));
        }),
      fromCache: false,
      check: 'hash',
    },
    {
      name: 'without it when there is none',
      dir: () => copyOfBuild((dir) => fs.rmSync(path.join(dir, 'server.js.cache'))),
      fromCache: false,
      check: 'none',
    },
  ];
  for (const { started, nodeFlags } of production) {
    for (const { name, dir, fromCache, check } of cases) {
      test(`${name}, started ${started} (${nodeFlags.join(' ') || 'no flags'})`, async () => {
        const loaded = await probe(dir(), nodeFlags);
        assert.deepEqual(loaded, { fromCache, check, server: true });
      });
    }
  }

  test('a bundle written since its stamp, its size and modification time put back, is hashed', async () => {
    const dir = copyOfBuild(() => {});
    const bundleFile = path.join(dir, 'server.js');
    stampCodeCache(bundleFile, path.join(dir, 'server.js.cache'));
    assert.deepEqual(await probe(dir, startNodeFlags()), {
      fromCache: true,
      check: 'stamp',
      server: true,
    });
    // Past the kernel's clock tick, so that the write's change time is another.
    await new Promise((done) => setTimeout(done, 50));
    const { atime, mtime } = fs.statSync(bundleFile);
    const bundle = fs.readFileSync(bundleFile, 'latin1');
    // One character of a comment changed: the same size, still the server.
    fs.writeFileSync(bundleFile, bundle.replace('// node_modules/', '// node_modulez/'), 'latin1');
    fs.utimesSync(bundleFile, atime, mtime);
    assert.deepEqual(await probe(dir, startNodeFlags()), {
      fromCache: false,
      check: 'none',
      server: true,
    });
  });
});

/**
 * Preloaded into a production start: counts V8's scavenges (collections of the young generation)
 * from Node's start until the server has answered its first /readyz, asked here as soon as it
 * listens, and prints the count.
 */
const COUNT_SCAVENGES = `
const { PerformanceObserver, constants } = require('node:perf_hooks');
const http = require('node:http');
let scavenges = 0;
const count = (entries) => {
  for (const entry of entries) if (entry.detail.kind === constants.NODE_PERFORMANCE_GC_MINOR) scavenges += 1;
};
const observer = new PerformanceObserver((list) => count(list.getEntries()));
observer.observe({ entryTypes: ['gc'] });
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, ...args) {
  if (event === 'listening') {
    http.get({ host: '127.0.0.1', port: this.address().port, path: '/readyz', agent: false }, (response) => {
      response.resume();
      response.once('end', () => setImmediate(() => {
        count(observer.takeRecords());
        console.log(JSON.stringify({ status: response.statusCode, scavenges }));
        process.exit(0);
      }));
    });
  }
  return emit.call(this, event, ...args);
};
`;

test("a production start makes no scavenge: its modules and routes fit V8's young generation", async () => {
  // Under V8's default the young generation starts at 1 MB and a start, whose objects nearly all
  // live on, scavenges seven times on the way; the start's flags give it 16 MB from the start.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-scavenges-'));
  copies.push(dataDir);
  const preload = path.join(dataDir, 'count-scavenges.js');
  fs.writeFileSync(preload, COUNT_SCAVENGES);
  const { stdout } = await run(
    process.execPath,
    [...startNodeFlags(), '-r', preload, path.join(DIST, 'main.js')],
    {
      cwd: REPO,
      // On the SQLite file, also where the tests run on PostgreSQL.
      env: {
        ...Object.fromEntries(
          Object.entries(process.env).filter(([name]) => !name.startsWith('KUVO_')),
        ),
        KUVO_DATA_DIR: dataDir,
        KUVO_HOST: '127.0.0.1',
        KUVO_PORT: '0',
        KUVO_LOG_LEVEL: 'warn',
      },
    },
  );
  const { status, scavenges } = JSON.parse(stdout.trim().split('\n').pop() ?? '') as {
    status: number;
    scavenges: number;
  };
  assert.equal(status, 200);
  // One is room for a larger data folder; the default made seven.
  assert.ok(scavenges <= 1, `${scavenges} scavenges before the first /readyz`);
});

test('a server on its SQLite file starts without the PostgreSQL driver or sharp', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-no-pg-'));
  copies.push(dataDir);
  // Every module of the server loaded, its database opened and brought up to date; then the
  // first picture's loading of sharp, which applies the settings pictures are made under.
  const script = `
    require(${JSON.stringify(path.join(REPO, 'server', 'src', 'main.ts'))});
    const { openDatabase } = require(${JSON.stringify(path.join(REPO, 'server', 'src', 'db', 'database.ts'))});
    const { migrateToLatest } = require(${JSON.stringify(path.join(REPO, 'server', 'src', 'db', 'migrate.ts'))});
    const { loadSharp } = require(${JSON.stringify(path.join(REPO, 'server', 'src', 'images', 'sharp.ts'))});
    const db = openDatabase({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: null });
    const loaded = (name) =>
      Object.keys(require.cache).some((file) => file.split(/[\\\\/]/).includes(name));
    migrateToLatest(db).then(() => db.destroy()).then(async () => {
      const atStart = { pg: loaded('pg'), sharp: loaded('sharp') };
      const sharp = await loadSharp();
      const { files, items, memory } = sharp.cache();
      console.log(JSON.stringify({
        atStart,
        firstPicture: {
          concurrency: sharp.concurrency(),
          cacheMax: [files.max, items.max, memory.max],
          sameModule: sharp === (await loadSharp()),
        },
      }));
    });
  `;
  // Under jemalloc, as the start script runs the server where it is installed, sharp would
  // take a libvips thread per core (under glibc's allocator alone it takes one anyway).
  const jemalloc = ['x86_64', 'aarch64']
    .map((arch) => `/usr/lib/${arch}-linux-gnu/libjemalloc.so.2`)
    .find((file) => fs.existsSync(file));
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: REPO,
    env: jemalloc ? { ...process.env, LD_PRELOAD: jemalloc } : process.env,
  });
  assert.deepEqual(JSON.parse(stdout.trim().split('\n').pop() ?? ''), {
    atStart: { pg: false, sharp: false },
    firstPicture: { concurrency: 1, cacheMax: [0, 0, 0], sameModule: true },
  });
});

describe("the bundle's stand-ins for Node's modules it rarely uses", () => {
  test('are the ones Fastify requires for servers and host names Kuvo never has', () => {
    assert.deepEqual([...LAZY_BUILTINS].sort(), ['node:dns', 'node:http2', 'node:https']);
    const nodeRequire = createRequire(__filename);
    const required = bundleRequire(nodeRequire);
    assert.notEqual(required('node:https'), nodeRequire('node:https'));
    assert.equal(required('node:http'), nodeRequire('node:http'));
    assert.equal(required.resolve, nodeRequire.resolve);
  });

  test('load the module at the first look into it, once, and then act as it', () => {
    const real = { createServer: () => 'made', constants: { A: 1 } };
    Object.defineProperty(real, 'fixed', { value: 2, enumerable: true });
    let loads = 0;
    const stand = lazyModule(() => {
      loads += 1;
      return real;
    }) as typeof real & { fixed: number; added?: number };
    assert.equal(loads, 0, 'not loaded before it is used');
    const looks: [string, () => unknown, unknown][] = [
      ['a call', () => stand.createServer(), 'made'],
      ['a read', () => stand.constants.A, 1],
      ['in', () => 'createServer' in stand, true],
      ['its keys', () => Object.keys(stand), ['createServer', 'constants', 'fixed']],
      ['a fixed property', () => Object.getOwnPropertyDescriptor(stand, 'fixed')?.value, 2],
      ['a spread copy', () => ({ ...stand }).fixed, 2],
      ['its prototype', () => Object.getPrototypeOf(stand), Object.prototype],
      ['a write', () => ((stand.added = 3), (real as { added?: number }).added), 3],
    ];
    for (const [look, value, expected] of looks) assert.deepEqual(value(), expected, look);
    assert.equal(loads, 1);
  });
});

describe("the bundle's stand-in for Node's assert module", () => {
  const nodeRequire = createRequire(__filename);
  const realAssert: typeof import('node:assert') = nodeRequire('node:assert');

  test('is what the bundle gets for both of its names, one stand-in', () => {
    const required = bundleRequire(nodeRequire);
    assert.deepEqual([...LAZY_ASSERT].sort(), ['assert', 'node:assert']);
    assert.notEqual(required('node:assert'), realAssert);
    assert.equal(required('assert'), required('node:assert'));
  });

  test('passes a true assertion without loading the module, and is the module otherwise', () => {
    let loads = 0;
    const stand: typeof import('node:assert') = lazyAssert(() => {
      loads += 1;
      return realAssert;
    });
    for (const value of [true, 1, 'text', {}]) stand(value, 'never shown');
    stand.ok(true);
    assert.equal(stand.ok, stand, "its ok is itself, as the module's is");
    assert.equal(loads, 0, 'not loaded by true assertions');
    const fails: [string, () => unknown, RegExp][] = [
      ['a false one', () => stand(false, 'the default route must be a function'), /default route/],
      ['a falsy one through ok', () => stand.ok(0, 'zero'), /zero/],
      ['one without a value', () => (stand as unknown as () => void)(), /No value argument/],
      ['another of its functions', () => stand.strictEqual(1, 2), /Expected values/],
    ];
    for (const [call, run, message] of fails) {
      assert.throws(run, (error: unknown) => {
        assert.ok(error instanceof realAssert.AssertionError, call);
        assert.match((error as Error).message, message, call);
        return true;
      });
    }
    assert.equal(stand.AssertionError, realAssert.AssertionError);
    assert.ok('deepStrictEqual' in stand);
    assert.deepEqual(Object.keys(stand), Object.keys(realAssert));
    assert.equal(loads, 1);
  });
});
