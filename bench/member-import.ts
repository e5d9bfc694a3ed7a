/**
 * The console's bulk import of 5,000 members: Kuvo (as in production, its logger included, on
 * SQLite) against a bare Fastify route that splits the same CSV on commas, hashes a generated
 * password per row at the same scrypt cost and inserts the rows in one transaction; each server
 * a fresh process, in one run. The bare route runs once on libuv's default pool (four threads)
 * and once with as many threads as Kuvo's import uses, so the ratio against the second is
 * Kuvo's own cost (reading, checking, the answer). For Kuvo: the preview of the CSV, the import
 * of the CSV and of the same members as an .xlsx workbook, each with its peak memory over the
 * idle figure, the slowest /healthz asked every 50 ms meanwhile and a console sign-in's time
 * (a password check of its own) in the middle of the import.
 *
 * Goal: 5,000 rows in under 10 s; the sign-in during an import under 1 s.
 * Run: npx tsx bench/member-import.ts
 */
import ExcelJS from 'exceljs';
import { hashThreads } from '../server/src/auth/password-pool';
import { BENCH_ADMIN, BENCH_GROUPS, type ImportReady } from './support/import-server';
import { measured, ratio, startChild } from './support/harness';

const ROWS = 5000;
const HEADER = ['ชื่อผู้ใช้', 'คำนำหน้า', 'ชื่อ', 'นามสกุล', 'ชื่อเล่น', 'โทรศัพท์', 'อีเมล', 'กลุ่ม'];

function members(prefix: string): string[][] {
  return Array.from({ length: ROWS }, (_, i) => [
    `${prefix}${i + 1}`,
    i % 2 ? 'นางสาว' : 'นาย',
    `สมาชิก${i + 1}`,
    'นำเข้าทดสอบ',
    'น้อง',
    `08${String(10_000_000 + i).padStart(8, '0')}`,
    `${prefix}${i + 1}@example.com`,
    BENCH_GROUPS[i % BENCH_GROUPS.length],
  ]);
}

function csv(rows: string[][]): Buffer {
  return Buffer.from(
    '\uFEFF' + [HEADER, ...rows].map((row) => row.join(',')).join('\r\n') + '\r\n',
  );
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('สมาชิก');
  for (const row of [HEADER, ...rows]) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

interface Run {
  ms: number;
  peakMiB: number;
  status: number;
  created: number;
  slowestHealthMs: number;
  signInMs: number | null;
}

async function timed(
  port: number,
  pid: number,
  send: () => Promise<Response>,
  signIn?: () => Promise<Response>,
): Promise<Run> {
  let running = true;
  let slowestHealthMs = 0;
  const health = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(`http://127.0.0.1:${port}/healthz`)).text();
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - started);
      await new Promise((done) => setTimeout(done, 50));
    }
  })();
  let signInMs: number | null = null;
  const signing = signIn
    ? (async () => {
        await new Promise((done) => setTimeout(done, 1000));
        const started = performance.now();
        const answer = await signIn();
        await answer.text();
        if (answer.ok) signInMs = performance.now() - started;
      })()
    : Promise.resolve();
  try {
    const result = await measured(pid, async () => {
      const response = await send();
      const body = (await response.json()) as { created?: unknown[] | number };
      const created = Array.isArray(body.created) ? body.created.length : Number(body.created ?? 0);
      return { status: response.status, created };
    });
    await signing;
    return { ms: result.ms, peakMiB: result.peakMiB, ...result.value, slowestHealthMs, signInMs };
  } finally {
    running = false;
    await health;
  }
}

function describe(label: string, run: Run): string {
  return [
    label.padEnd(26),
    `${(run.ms / 1000).toFixed(2).padStart(6)} s`,
    `${String(run.created).padStart(5)} rows`,
    `peak +${run.peakMiB.toFixed(0).padStart(4)} MiB`,
    `slowest /healthz ${run.slowestHealthMs.toFixed(0).padStart(4)} ms`,
    run.signInMs === null ? '' : `sign-in meanwhile ${run.signInMs.toFixed(0).padStart(4)} ms`,
    `(HTTP ${run.status})`,
  ].join('  ');
}

async function main(): Promise<void> {
  const threads = hashThreads();
  const csvFile = csv(members('csv'));
  const xlsxFile = await xlsx(members('xl'));
  console.log(
    `member import: ${ROWS.toLocaleString()} rows (CSV ${(csvFile.length / 1024).toFixed(0)} KiB, ` +
      `xlsx ${(xlsxFile.length / 1024).toFixed(0)} KiB); Kuvo hashes on ${threads} threads`,
  );
  const kuvo = await startChild<ImportReady>('import-server.ts');
  const bare4 = await startChild<{ port: number; pid: number }>('bare-import-server.ts', {
    UV_THREADPOOL_SIZE: '4',
  });
  const bareN = await startChild<{ port: number; pid: number }>('bare-import-server.ts', {
    UV_THREADPOOL_SIZE: String(threads),
  });
  const kuvoUrl = `http://127.0.0.1:${kuvo.ready.port}/console/api`;
  const headers = {
    cookie: kuvo.ready.cookie,
    'x-csrf-token': kuvo.ready.csrf,
    'content-type': 'application/json',
  };
  const kuvoCall = (path: string, file: Buffer) => () =>
    fetch(`${kuvoUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ file: file.toString('base64') }),
    });
  const signIn = () =>
    fetch(`${kuvoUrl}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(BENCH_ADMIN),
    });
  const bareCall = (port: number) => () =>
    fetch(`http://127.0.0.1:${port}/import`, {
      method: 'POST',
      headers: { 'content-type': 'text/csv' },
      body: csvFile.toString('utf8'),
    });
  try {
    const bare4Run = await timed(bare4.ready.port, bare4.ready.pid, bareCall(bare4.ready.port));
    const bareNRun = await timed(bareN.ready.port, bareN.ready.pid, bareCall(bareN.ready.port));
    const preview = await timed(
      kuvo.ready.port,
      kuvo.ready.pid,
      kuvoCall('/members/import/preview', csvFile),
    );
    const kuvoCsv = await timed(
      kuvo.ready.port,
      kuvo.ready.pid,
      kuvoCall('/members/import', csvFile),
      signIn,
    );
    const kuvoXlsx = await timed(
      kuvo.ready.port,
      kuvo.ready.pid,
      kuvoCall('/members/import', xlsxFile),
      signIn,
    );
    console.log(describe('kuvo preview, CSV', { ...preview, created: 0 }));
    console.log(describe('kuvo import, CSV', kuvoCsv));
    console.log(describe('kuvo import, xlsx', kuvoXlsx));
    console.log(describe('bare, libuv 4 threads', bare4Run));
    console.log(describe(`bare, libuv ${threads} threads`, bareNRun));
    console.log(
      `ratio  CSV import to bare (${threads} threads) ${ratio(kuvoCsv.ms, bareNRun.ms)}, ` +
        `to bare (4 threads) ${ratio(kuvoCsv.ms, bare4Run.ms)}; ` +
        `xlsx to bare (${threads} threads) ${ratio(kuvoXlsx.ms, bareNRun.ms)}; ` +
        `peak ${ratio(kuvoCsv.peakMiB, bareNRun.peakMiB)}`,
    );
    console.log(
      `goal: under 10 s for ${ROWS.toLocaleString()} rows: ${kuvoCsv.ms < 10_000 ? 'met' : 'missed'} ` +
        `(scrypt at the server's cost is about ${((bare4Run.ms * 4) / ROWS).toFixed(0)} ms of one core per password)`,
    );
  } finally {
    await Promise.all([kuvo.stop(), bare4.stop(), bareN.stop()]);
  }
}

void main();
