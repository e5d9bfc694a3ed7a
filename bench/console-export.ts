/**
 * The console's attendance export of a year: 366 days, 3,000 members expected every day, about
 * 1.1 million rows, every second member checked in. Kuvo (as in production, its logger
 * included, on SQLite) against a bare Fastify route streaming the same rows straight from one
 * SQLite iterator, each server a fresh process, in one run. For each: the export's time, its
 * bytes, the server's peak memory over its idle figure, and the slowest /healthz asked every
 * 50 ms while the export ran; then three Kuvo exports at once (two run, the third is refused).
 *
 * Goals: Kuvo's peak growth under 300 MiB, its slowest /healthz under 1 s.
 * Run: npx tsx bench/console-export.ts
 */
import { measured, ratio, startChild } from './support/harness';
import type { ExportReady } from './support/export-server';

const SEED = { members: 3000, days: 366 };
const FROM = '2030-01-01';
const TO = '2031-01-01';

interface Run {
  ms: number;
  peakMiB: number;
  bytes: number;
  status: number;
  slowestHealthMs: number;
}

async function exportOnce(
  port: number,
  pid: number,
  path: string,
  headers: Record<string, string>,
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
  try {
    const result = await measured(pid, async () => {
      const response = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
      let bytes = 0;
      for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
      return { bytes, status: response.status };
    });
    return { ms: result.ms, peakMiB: result.peakMiB, ...result.value, slowestHealthMs };
  } finally {
    running = false;
    await health;
  }
}

function describe(label: string, run: Run): string {
  return [
    label.padEnd(6),
    `${(run.ms / 1000).toFixed(2).padStart(6)} s`,
    `${(run.bytes / 2 ** 20).toFixed(1).padStart(6)} MiB sent`,
    `peak +${run.peakMiB.toFixed(0).padStart(4)} MiB`,
    `slowest /healthz ${run.slowestHealthMs.toFixed(0).padStart(5)} ms`,
    `(HTTP ${run.status})`,
  ].join('  ');
}

async function main(): Promise<void> {
  const kuvo = await startChild<ExportReady>('export-server.ts', {
    KUVO_BENCH_EXPORT: JSON.stringify(SEED),
  });
  const bare = await startChild<{ port: number; pid: number }>(
    'bare-export-server.ts',
    {},
    {
      file: kuvo.ready.file,
    },
  );
  const kuvoPath = `/console/api/exports/attendance.csv?from=${FROM}&to=${TO}`;
  const cookie = { cookie: kuvo.ready.cookie };
  console.log(`attendance export, ${FROM} to ${TO}: ${kuvo.ready.rows.toLocaleString()} rows`);
  try {
    const bareRun = await exportOnce(
      bare.ready.port,
      bare.ready.pid,
      `/export?from=${FROM}&to=${TO}`,
      {},
    );
    const kuvoRun = await exportOnce(kuvo.ready.port, kuvo.ready.pid, kuvoPath, cookie);
    console.log(describe('kuvo', kuvoRun));
    console.log(describe('bare', bareRun));
    console.log(
      `ratio  time ${ratio(kuvoRun.ms, bareRun.ms)}  peak ${ratio(kuvoRun.peakMiB, bareRun.peakMiB)}`,
    );
    const three = await measured(kuvo.ready.pid, () =>
      Promise.all(
        [0, 1, 2].map(async () => {
          const response = await fetch(`http://127.0.0.1:${kuvo.ready.port}${kuvoPath}`, {
            headers: cookie,
          });
          let bytes = 0;
          for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
          return `${response.status} (${(bytes / 2 ** 20).toFixed(1)} MiB)`;
        }),
      ),
    );
    console.log(
      `three at once: ${three.value.join(', ')} in ${(three.ms / 1000).toFixed(2)} s, peak +${three.peakMiB.toFixed(0)} MiB`,
    );
  } finally {
    await Promise.all([kuvo.stop(), bare.stop()]);
  }
}

void main();
