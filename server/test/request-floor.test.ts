/*
 * Starts one real server on a loopback port over a temporary data folder and checks what requests
 * leave behind: the order of answer headers, the log lines and the number of child loggers. The
 * before hook fills state that all tests share: the server, a session token, the array the
 * logger's stream writes into and a counter kept by a wrapper around the logger's `child`. Header
 * checks read a socket directly, while log checks send a request, drop its answer and then read
 * the array. Both log tests empty the array and compare the counter with its earlier value, so
 * they must not overlap.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSession } from '../src/auth/sessions';
import { loadConfig } from '../src/config';
import { addMember } from '../src/db/members';
import { startServer, type RunningServer } from '../src/main';
import type { TestServer } from '@kuvo/testing';
import { rawRequest } from './raw-http';

/*
 * What every request gets on its way through the server's own steps (the security headers and
 * the request id, the log line, the request's logger), as the server writes them.
 */

const AUTHORIZATION = 'Basic ' + Buffer.from('kuvo:floor').toString('base64');
const LIST = '/corvane/api/public/v1/members/getmembers/v2/ALL';

let server: RunningServer;
let dataDir: string;
let token: string;
/**
 * One entry per write to the logger's stream. Tests empty it with `length = 0` because the
 * stream's closure holds this very array.
 */
const logged: string[] = [];
let childLoggers = 0;

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-floor-'));
  // Port 0 lets the system pick a free port, so the real one has to be read from `server.url`
  // afterwards.
  const config = loadConfig({
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: AUTHORIZATION,
    KUVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    KUVO_DEMO: '0',
  });
  server = await startServer(config, {
    logger: { level: 'info', stream: { write: (line: string) => logged.push(line) } },
  });
  // The cast lets these three fields pass for the whole parameter type, so the compiler will not
  // point here if `addMember` comes to need another.
  const memberId = await addMember(server.db, {
    username: 'admin',
    password: 'floor-password',
    userType: '2',
  } as Parameters<typeof addMember>[1]);
  token = await createSession(server.db, memberId, 1);
  // Counts the loggers made from the server's own, which Fastify would make one per request.
  const log = server.app.log as unknown as { child: (...args: unknown[]) => unknown };
  const child = log.child.bind(log);
  // Put in place only after `startServer` has returned, so loggers made during start-up are not
  // counted.
  log.child = (...args: unknown[]) => {
    childLoggers += 1;
    return child(...args);
  };
});

after(async () => {
  // The server goes first, since its data lives in the folder removed next.
  await server.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Only `url` is filled in: a helper given this object finds every other field undefined.
 */
const asTestServer = () => ({ url: server.url }) as TestServer;

/**
 * Resolves to an empty string once the request is over; callers want its effects on the log, not
 * its answer.
 */
function get(url: string, headers: Record<string, string>): Promise<string> {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return rawRequest(
    asTestServer(),
    `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${lines.join('')}\r\n`,
  ).then(() => '');
}

/** The header names of an answer, in the order they came. */
async function headerOrder(url: string, headers: Record<string, string>): Promise<string[]> {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // Read from the socket because fetch would give the names lowercased and sorted. No `Connection:
  // close` is sent, so the answer keeps the Keep-Alive header the expected lists end with.
  const answer = await new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    void import('node:net').then(({ default: net }) => {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () =>
        socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`),
      );
      socket.on('data', (chunk) => {
        chunks.push(chunk);
        // The blank line may be split between two chunks, so everything received so far is
        // searched again. Latin1 turns each byte into one character, which a body cut midway
        // cannot upset.
        const text = Buffer.concat(chunks).toString('latin1');
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
    });
  });
  // The first line is the status line and is dropped; `etag: W/"a"` becomes `etag`, with its case
  // kept.
  return answer
    .slice(0, answer.indexOf('\r\n\r\n'))
    .split('\r\n')
    .slice(1)
    .map((line) => line.slice(0, line.indexOf(':')));
}

const SECURITY_HEADERS = [
  'Content-Security-Policy',
  'Cross-Origin-Opener-Policy',
  'Cross-Origin-Resource-Policy',
  'Origin-Agent-Cluster',
  'Referrer-Policy',
  'Strict-Transport-Security',
  'X-Content-Type-Options',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Frame-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
];

describe('the steps of every request', () => {
  test('answers carry their headers in the order they always had', async () => {
    const cases: [string, string, Record<string, string>, string[]][] = [
      [
        'the members list',
        LIST,
        { authorization: AUTHORIZATION, token },
        [
          ...SECURITY_HEADERS,
          'x-request-id',
          'etag',
          'cache-control',
          'vary',
          'content-type',
          'content-length',
          'Date',
          'Connection',
          'Keep-Alive',
        ],
      ],
      [
        'a request without a session',
        LIST,
        { authorization: AUTHORIZATION, token: 'unknown' },
        [
          ...SECURITY_HEADERS,
          'x-request-id',
          'content-type',
          'content-length',
          'Date',
          'Connection',
          'Keep-Alive',
        ],
      ],
    ];
    // Names are compared with case and position: `date` for `Date` fails just as a moved header
    // does.
    for (const [name, url, headers, expected] of cases) {
      assert.deepEqual(await headerOrder(url, headers), expected, name);
    }
  });

  test('one log line per request, as pino writes it, and no logger made for it', async () => {
    // Drops the lines of start-up and earlier tests, so the count of 2 below covers these two
    // requests alone.
    logged.length = 0;
    const before = childLoggers;
    const given = 'proxy-id-1';
    // The template's `\\` is one backslash in the URL. It must be escaped in the JSON log line, or
    // parsing it back would fail or give another URL.
    await get(`${LIST}?q=%22%C3%A9\\`, {
      authorization: AUTHORIZATION,
      token,
      'x-request-id': given,
    });
    await get('/healthz', {});
    const lines = logged.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    assert.equal(requests.length, 2, logged.join(''));
    for (const line of requests) {
      // JSON.parse keeps the order of these keys, so this checks the order in the written line
      // too.
      assert.deepEqual(Object.keys(line), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'method',
        'url',
        'status',
        'ms',
        'ip',
        'msg',
      ]);
      // 30 is pino's number for info.
      assert.equal(line.level, 30);
      assert.equal(line.pid, process.pid);
      assert.equal(line.hostname, os.hostname());
      assert.equal(typeof line.time, 'number');
      assert.equal(typeof line.ms, 'number');
      assert.equal(line.ip, '127.0.0.1');
    }
    // The server makes the second id itself, so here it is compared with itself; its form is
    // checked next.
    assert.deepEqual(
      requests.map(({ reqId, method, url, status }) => ({ reqId, method, url, status })),
      [
        { reqId: given, method: 'GET', url: `${LIST}?q=%22%C3%A9\\`, status: 200 },
        { reqId: requests[1].reqId, method: 'GET', url: '/healthz', status: 200 },
      ],
    );
    assert.match(String(requests[1].reqId), /^[0-9a-f-]{36}$/);
    assert.ok(logged.every((line) => line.endsWith('}\n')));
    assert.equal(childLoggers - before, 0, 'no request logger made for requests that log nothing');
  });

  test('a request that logs gets its own logger, with its id', async () => {
    logged.length = 0;
    const before = childLoggers;
    // The readiness check logs a warning for each check that fails: the picture store's
    // folder taken away makes one fail.
    const pictures = path.join(dataDir, 'pictures');
    const moved = `${pictures}-away`;
    // With a plain file under the folder's name, the path exists but can neither be listed nor be
    // made a folder again.
    fs.renameSync(pictures, moved);
    fs.writeFileSync(pictures, 'not a folder');
    try {
      await get('/readyz', { 'x-request-id': 'ready-1' });
    } finally {
      // The file has to go before the folder can take its name back, and this runs even when the
      // request fails.
      fs.rmSync(pictures);
      fs.renameSync(moved, pictures);
    }
    const warnings = logged
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'not ready');
    // `every` is true of an empty list, so the next check means something only after this one.
    assert.ok(warnings.length >= 1, logged.join(''));
    assert.ok(warnings.every((line) => line.reqId === 'ready-1' && line.level === 40));
    // However many warnings the request logs, they share one child logger.
    assert.equal(childLoggers - before, 1);
  });
});
