import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LOG_FLUSH_MS } from '../src/http/request-log';

/*
 * The server's log destination, in a process of its own each time (its standard output piped
 * here): lines are gathered and written together, and none is lost however the process ends.
 */

const REQUEST_LOG = path.resolve(__dirname, '../src/http/request-log.ts');

interface Run {
  lines: string[];
  /** The writes to standard output, as the child counted them. */
  writes: number;
  code: number | null;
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
    for (const name of ['write', 'writeSync']) {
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
  const lines: string[] = [];
  let rest = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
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
