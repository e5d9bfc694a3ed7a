import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { transformSync } from 'esbuild';
import { LOG_FLUSH_MS, LOG_HELD_BYTES } from '../src/http/request-log';

/*
 * The server's log destination, in a process of its own each time (its standard output piped
 * here): lines are gathered and written together, and none is lost however the process ends.
 */

const REQUEST_LOG = path.resolve(__dirname, '../src/http/request-log.ts');
const MAIN = path.resolve(__dirname, '../src/main.ts');
const CONFIG = path.resolve(__dirname, '../src/config.ts');
/** Where the destination's own packages (pino) are found. */
const PACKAGES = path.dirname(path.dirname(require.resolve('pino')));

interface Run {
  lines: string[];
  /** The writes to standard output, as the child counted them. */
  writes: number;
  code: number | null;
}

/** The lines a stream gives, as they come, whole ones only. */
function linesOf(stream: NodeJS.ReadableStream): string[] {
  const lines: string[] = [];
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  return lines;
}

/**
 * Runs `body` in a child with `log` (a pino logger of the server's settings, at "info") and
 * `fs` in scope. The child counts its writes to standard output and tells the count on
 * standard error as it exits.
 */
function runChild(body: string): Promise<Run> {
  const script = `
    const fs = require('node:fs');
    let writes = 0;
    for (const name of ['write', 'writeSync', 'writev', 'writevSync']) {
      const real = fs[name];
      fs[name] = function (fd, ...rest) {
        if (fd === 1) writes += 1;
        return real.call(this, fd, ...rest);
      };
    }
    process.on('exit', () => process.stderr.write('writes=' + writes + '\\n'));
    const pino = require('pino');
    const { serverLogger } = require(${JSON.stringify(REQUEST_LOG)});
    const settings = serverLogger('info');
    const log = pino({ level: settings.level }, settings.stream);
    ${body}
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = linesOf(child.stdout);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      const writes = Number(/writes=(\d+)/.exec(errors)?.[1] ?? NaN);
      // A killed child tells no count.
      if (code !== null) assert.ok(Number.isFinite(writes), errors);
      resolve({ lines, writes, code });
    }),
  );
}

const messages = (run: Run) => run.lines.map((line) => (JSON.parse(line) as { msg: string }).msg);

describe('the log destination', () => {
  test('no line is lost however the process ends', async () => {
    const cases: [name: string, ending: string, code: number][] = [
      ['the event loop empties', '', 0],
      ['process.exit (the stop)', 'process.exit(0);', 0],
      ['process.exit after a fatal line', 'log.fatal("last"); process.exit(1);', 1],
      ['an uncaught error', 'setImmediate(() => { throw new Error("crash"); });', 1],
      [
        'a rejected promise nobody handles',
        'setImmediate(() => void Promise.reject(new Error("crash")));',
        1,
      ],
    ];
    await Promise.all(
      cases.map(async ([name, ending, code]) => {
        const run = await runChild(`
          for (let i = 0; i < 3; i += 1) log.info('line ' + i);
          ${ending}
        `);
        assert.equal(run.code, code, name);
        const expected = [
          'line 0',
          'line 1',
          'line 2',
          ...(ending.includes('fatal') ? ['last'] : []),
        ];
        assert.deepEqual(messages(run), expected, name);
      }),
    );
  });

  test('the lines of requests one after another are written together', async () => {
    // Each line in a turn of its own, as request lines come: a write each without the buffer.
    const run = await runChild(`
      (async () => {
        for (let i = 0; i < 200; i += 1) {
          log.info({ reqId: 'request-' + i, url: '/corvane/api/public/v1/members' }, 'request');
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      })();
    `);
    assert.equal(run.lines.length, 200);
    const size = run.lines.reduce((sum, line) => sum + line.length + 1, 0);
    assert.ok(run.writes <= Math.ceil(size / 4096) + 2, `${run.writes} writes for ${size} bytes`);
  });

  test('lines of a quiet server get out before the process is killed', async () => {
    // Killed (no exit handler runs): a request line after the flush time, a warning at once.
    const cases: [name: string, lines: string, killAfterMs: number, expected: string[]][] = [
      ['a request line, after the flush time', "log.info('alone');", LOG_FLUSH_MS * 3, ['alone']],
      [
        'a warning, at once, with the line before it',
        "log.info('before'); log.warn('careful');",
        LOG_FLUSH_MS / 5,
        ['before', 'careful'],
      ],
    ];
    await Promise.all(
      cases.map(async ([name, lines, killAfterMs, expected]) => {
        const run = await runChild(`
          ${lines}
          setInterval(() => {}, 1000);
          setTimeout(() => process.kill(process.pid, 'SIGKILL'), ${killAfterMs});
        `);
        assert.equal(run.code, null, name);
        assert.deepEqual(messages(run), expected, name);
      }),
    );
  });
});

/*
 * A reader of the log that falls behind (its pipe full) or goes away. The child's standard
 * output is a pipe this test stops reading for a while; the child tells on standard error what
 * it did meanwhile, and ends when its standard input ends.
 */

interface Child {
  /** Lines of standard output so far. */
  lines: string[];
  /** Resolves once standard error has held `text`, with all of standard error. */
  told(text: string | RegExp, ms?: number): Promise<string>;
  /** Resolves once `count` lines have come. */
  linesCome(count: number, ms?: number): Promise<void>;
  pause(): void;
  resume(): void;
  /** Ends the child's standard input, and resolves with its exit code. */
  end(): Promise<number | null>;
  exited: Promise<number | null>;
  process: ReturnType<typeof spawn>;
}

/** Waits for `check` to hold, at most `ms`; false when it did not. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

function startChild(
  args: string[],
  env: Record<string, string> = {},
  loader: string[] = ['--import', 'tsx'],
): Child {
  const child = spawn(process.execPath, [...loader, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const lines = linesOf(child.stdout);
  let errors = '';
  // A reader gone away: the child's further output is nobody's.
  child.stdout.on('error', () => undefined);
  child.stdin.on('error', () => undefined);
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    lines,
    process: child,
    exited,
    async told(text, ms = 15_000) {
      const found = () => (typeof text === 'string' ? errors.includes(text) : text.test(errors));
      if (!(await until(found, ms)))
        assert.fail(`not told "${String(text)}" in ${ms} ms: ${errors}`);
      return errors;
    },
    async linesCome(count, ms = 15_000) {
      if (!(await until(() => lines.length >= count, ms))) {
        assert.fail(`${lines.length} of ${count} lines in ${ms} ms`);
      }
    },
    pause: () => child.stdout.pause(),
    resume: () => child.stdout.resume(),
    end() {
      child.stdin.end();
      return exited;
    },
  };
}

/**
 * The destination compiled to JavaScript here, for children in plain Node, as the compiled
 * server runs: tsx (and esbuild) open standard output themselves, which changes how writes to
 * it behave.
 */
const compiledLog = (() => {
  let file: string | null = null;
  return () => {
    if (file) return file;
    const source = readFileSync(REQUEST_LOG, 'utf8');
    file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kuvo-log-js-')), 'request-log.js');
    writeFileSync(file, transformSync(source, { loader: 'ts', format: 'cjs' }).code);
    return file;
  };
})();

/** A child with the server's log destination that writes `count` numbered lines of `size`. */
function writingChild(count: number, size: number): Child {
  const script = `
    const pino = require('pino');
    const { serverLogger } = require(${JSON.stringify(compiledLog())});
    const settings = serverLogger('info');
    const log = pino({ level: settings.level }, settings.stream);
    const filler = 'x'.repeat(${size});
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
    (async () => {
      // In turns, as a server's requests come: a blocked write would stop them all.
      for (let n = 0; n < ${count}; n += 1) {
        log.info({ n, filler }, 'line');
        if (n % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
      }
      const { arrayBuffers } = process.memoryUsage();
      process.stderr.write('written arrayBuffers=' + arrayBuffers + '\\n');
    })();
  `;
  return startChild(['-e', script], { NODE_PATH: PACKAGES }, []);
}

const numbers = (lines: string[]) =>
  lines
    .map((line) => JSON.parse(line) as { msg: string; n?: number })
    .filter((line) => line.msg === 'line')
    .map((line) => line.n);

describe('a reader that falls behind', () => {
  // Lines held past the pipe's own room (a few hundred KiB): after the reader is back, every
  // line comes, in order, whether the process goes on or ends.
  const CASES: [name: string, ending: 'runs on' | 'exits at once'][] = [
    ['the held lines written as the pipe takes them', 'runs on'],
    ['the held lines written as the process exits', 'exits at once'],
  ];
  for (const [name, ending] of CASES) {
    test(`is not waited for, and gets every line in order (${name})`, async () => {
      const count = 20_000;
      const child = writingChild(count, 100);
      child.pause();
      try {
        // The child's writing ends while nothing is read: none of its writes waited.
        await child.told('written', 10_000);
      } finally {
        child.resume();
      }
      if (ending === 'runs on') await child.linesCome(count);
      assert.equal(await child.end(), 0);
      assert.deepEqual(
        numbers(child.lines),
        Array.from({ length: count }, (_, n) => n),
      );
    });
  }

  test(`past ${LOG_HELD_BYTES / 1024 / 1024} MiB held, later lines are dropped and counted once`, async () => {
    // About 30 MiB of lines while nothing is read.
    const count = 120_000;
    const child = writingChild(count, 200);
    child.pause();
    let told = '';
    try {
      told = await child.told('written', 20_000);
    } finally {
      child.resume();
    }
    // What the process holds stays near the bound (the lines are built anew, not kept).
    const held = Number(/arrayBuffers=(\d+)/.exec(told)?.[1]);
    assert.ok(held < LOG_HELD_BYTES + 8 * 1024 * 1024, `${held} bytes held`);
    await until(() => child.lines.some((line) => line.includes('dropped')), 15_000);
    assert.equal(await child.end(), 0);
    const parsed = child.lines.map(
      (line) => JSON.parse(line) as { level: number; msg: string; n?: number; lines?: number },
    );
    const at = parsed.findIndex((line) => line.msg !== 'line');
    const notes = parsed.filter((line) => line.msg !== 'line');
    assert.equal(notes.length, 1, JSON.stringify(notes));
    assert.equal(notes[0].level, 40);
    const dropped = notes[0].lines ?? 0;
    // The first lines, in order and none missing, then the count of those that did not fit,
    // then the lines gathered after them (the last ones, when the pipe took all that was held
    // before they were dropped too): every line came or was counted, none out of its place.
    const before = numbers(child.lines.slice(0, at));
    const later = numbers(child.lines.slice(at + 1));
    assert.ok(before.length > 1000, `${before.length} lines came`);
    assert.deepEqual(
      before,
      Array.from({ length: before.length }, (_, n) => n),
    );
    assert.deepEqual(
      later,
      Array.from({ length: later.length }, (_, n) => before.length + dropped + n),
    );
    assert.equal(before.length + dropped + later.length, count);
  });
});

/** A server of its own with the server's logger, on a throwaway data folder. */
function serverChild(start: 'main' | 'startServer'): Child {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kuvo-log-'));
  const env = {
    KUVO_DATA_DIR: dataDir,
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_LOG_LEVEL: 'info',
    KUVO_SHUTDOWN_DRAIN_S: '0',
    KUVO_DATABASE_URL: '',
    KUVO_DEMO: '0',
  };
  if (start === 'main') {
    // As production starts it: its banner on standard output names its address.
    return startChild([MAIN], env);
  }
  const script = `
    const { loadConfig } = require(${JSON.stringify(CONFIG)});
    const { startServer } = require(${JSON.stringify(MAIN)});
    const { serverLogger } = require(${JSON.stringify(REQUEST_LOG)});
    const config = loadConfig(process.env);
    startServer(config, { logger: serverLogger('info') }).then((server) => {
      process.stderr.write('listening on ' + server.url + '\\n');
      process.stdin.resume();
      process.stdin.on('end', () => server.app.close().then(() => process.exit(0)));
    });
  `;
  return startChild(['-e', script], env);
}

/** The server's address, once it listens: from its banner on standard output, or its word. */
async function address(child: Child): Promise<string> {
  const pattern = /listening on (http:\/\/[\d.:]+)/;
  const end = Date.now() + 20_000;
  for (;;) {
    const banner = child.lines.map((line) => pattern.exec(line)?.[1]).find(Boolean);
    if (banner) return banner;
    const told = await child.told(/./, 100).catch(() => '');
    const word = pattern.exec(told)?.[1];
    if (word) return word;
    if (Date.now() > end) assert.fail('the server did not say where it listens');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Stops a server child: SIGTERM for the one main started, else the end of its input. */
function stop(child: Child, start: 'main' | 'startServer'): Promise<number | null> {
  if (start === 'main') {
    child.process.kill('SIGTERM');
    return child.exited;
  }
  return child.end();
}

const healthz = (url: string, n: number) =>
  fetch(`${url}/healthz?n=${n}`, { signal: AbortSignal.timeout(5000) }).then((response) => {
    void response.body?.cancel();
    return response.status;
  });

describe('the server with a log reader that is behind or gone', () => {
  for (const start of ['main', 'startServer'] as const) {
    test(`answers while its log is not read, and every request line comes after (${start})`, async () => {
      const child = serverChild(start);
      const url = await address(child);
      await child.linesCome(1);
      child.pause();
      const count = 3000;
      try {
        // About 600 KiB of request lines, more than the pipe holds.
        for (let n = 0; n < count; n += 1) assert.equal(await healthz(url, n), 200);
      } finally {
        child.resume();
      }
      const seen = () =>
        child.lines
          .map((line) => /"url":"\/healthz\?n=(\d+)"/.exec(line)?.[1])
          .filter((n) => n !== undefined)
          .map(Number);
      await until(() => seen().length >= count, 10_000);
      assert.deepEqual(
        seen(),
        Array.from({ length: count }, (_, n) => n),
      );
      assert.equal(await stop(child, start), 0);
    });

    test(`goes on answering when its log's reader goes away, and stops cleanly (${start})`, async () => {
      const child = serverChild(start);
      const url = await address(child);
      child.process.stdout?.destroy();
      for (let n = 0; n < 300; n += 1) assert.equal(await healthz(url, n), 200);
      assert.equal(await stop(child, start), 0);
      const errors = await child.told(/^/);
      assert.doesNotMatch(errors, /Error|EPIPE/);
    });
  }
});
