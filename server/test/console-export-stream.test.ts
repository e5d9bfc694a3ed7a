import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { isPostgres, SQLITE_FILE } from '../src/db/database';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { seedAttendance } from './attendance-seed';
import { CONSOLE_API, consoleCall, consoleSession, type ConsoleSession } from './console-support';

/*
 * A year's attendance export of 360,000 rows, as it runs beside other requests: read from a
 * cursor while the client takes it, so the server stays responsive and small; a bounded number
 * at once; cut off, not finished, when the database fails part-way.
 */

const MEMBERS = 1000;
const DAYS = 360;
const RANGE = 'from=2030-01-01&to=2030-12-31';

let server: TestServer;
let admin: ConsoleSession;
let rows = 0;

before(async () => {
  server = await startTestServer();
  const adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  admin = await consoleSession(server, adminId);
  rows = await seedAttendance(server.db, { members: MEMBERS, days: DAYS, from: '2030-01-01' });
});

after(() => server.close());

/** Starts an export and gives its answer with a reader of its body, nothing read yet. */
async function startExport(query = RANGE) {
  const controller = new AbortController();
  const response = await fetch(`${server.url}${CONSOLE_API}/exports/attendance.csv?${query}`, {
    headers: { cookie: admin.cookie },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  return { response, reader, abort: () => controller.abort() };
}

/** Reads a body to its end, counting its bytes and lines; gives the last bytes too. */
async function drain(reader: ReadableStreamDefaultReader<Uint8Array>) {
  let bytes = 0;
  let lines = 0;
  let tail = Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes, lines, tail: tail.toString('utf8') };
    bytes += value.length;
    for (const byte of value) if (byte === 0x0a) lines += 1;
    tail = Buffer.from(value.subarray(Math.max(0, value.length - 400)));
  }
}

describe('a 360,000-row attendance export', () => {
  test('leaves /healthz answering within 1 s and the process under 300 MiB more', async (t) => {
    // The server runs in this process: a turn of its event loop that lasts is also a wait of
    // the health checks' own timers, so the loop's delays are measured too.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
    let running = true;
    const delays: number[] = [];
    const health = (async () => {
      while (running) {
        const started = performance.now();
        const answer = await fetch(`${server.url}/healthz`);
        await answer.text();
        delays.push(performance.now() - started);
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    try {
      const { response, reader } = await startExport();
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-length'), null, 'sent as it is read');
      const result = await drain(reader);
      assert.equal(result.lines, rows + 1, 'the header and every row');
      // The last row: the last day's last member by name.
      assert.match(
        result.tail,
        /ประจำวัน 2030-12-26,09:00,export-2030-01-01-999,นายสมาชิก00999 ส่งออก,กลุ่มส่งออก 2030-01-01,ยังไม่เข้าร่วม,,,\r\n$/,
      );
    } finally {
      running = false;
      clearInterval(sampler);
      loop.disable();
      await health;
    }
    assert.ok(delays.length >= 3, `${delays.length} health checks while the export ran`);
    const slowest = Math.max(...delays);
    assert.ok(slowest < 1000, `/healthz took ${slowest.toFixed(0)} ms`);
    const longestTurn = loop.max / 1e6;
    assert.ok(longestTurn < 1000, `the event loop stood still for ${longestTurn.toFixed(0)} ms`);
    const growth = (peakRss - startRss) / 2 ** 20;
    t.diagnostic(
      `slowest /healthz ${slowest.toFixed(0)} ms, longest turn ${longestTurn.toFixed(0)} ms, growth ${growth.toFixed(0)} MiB`,
    );
    assert.ok(growth < 300, `the process grew by ${growth.toFixed(0)} MiB`);
  });

  test('two run at once; a third is refused in Thai until one of them ends', async () => {
    const first = await startExport();
    const second = await startExport();
    // Each has begun and then waits for its client, holding its cursor.
    await first.reader.read();
    await second.reader.read();
    const third = await consoleCall(server, 'GET', `/exports/attendance.csv?${RANGE}`, {
      session: admin,
    });
    assert.equal(third.status, 503);
    assert.deepEqual(third.body, {
      statusCode: '503',
      statusDesc: 'ระบบกำลังส่งออกข้อมูลอื่นอยู่ กรุณาลองใหม่อีกครั้ง',
    });
    // The member list is small and held in memory: not one of the counted exports.
    const members = await consoleCall(server, 'GET', '/exports/members.csv', { session: admin });
    assert.equal(members.status, 200);
    // A client that gives up frees its place.
    first.abort();
    let again = third;
    for (let tries = 0; tries < 50 && again.status !== 200; tries += 1) {
      await new Promise((done) => setTimeout(done, 20));
      again = await consoleCall(
        server,
        'GET',
        '/exports/attendance.csv?from=2030-01-01&to=2030-01-02',
        {
          session: admin,
        },
      );
    }
    assert.equal(again.status, 200);
    assert.equal(again.text.split('\r\n').length, 1 + 2 * MEMBERS + 1);
    second.abort();
  });

  test('a database failure part-way cuts the answer off instead of ending it', async () => {
    // Earlier exports may still be closing.
    await new Promise((done) => setTimeout(done, 100));
    const { response, reader } = await startExport();
    assert.equal(response.status, 200);
    await reader.read();
    if (isPostgres(server.db)) {
      const ended = await sql<{ ended: boolean }>`
        select pg_terminate_backend(pid) as ended from pg_stat_activity
        where query ilike 'fetch forward%' and pid <> pg_backend_pid()`.execute(server.db);
      assert.equal(ended.rows.length, 1);
    } else {
      // The file is gone from under the export's connection: the pages it has not read yet
      // come back as zeros, which SQLite reports as a damaged file.
      fs.truncateSync(path.join(server.dataDir, SQLITE_FILE), 0);
    }
    await assert.rejects(drain(reader), /terminated/);
  });
});
