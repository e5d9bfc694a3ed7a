/**
 * An upload of 20 pictures of about 3 MB each (the app's form body: repeated `photoUpload`
 * fields of Base64), side by side in one run with a bare Fastify route that decodes the same
 * Base64 and writes each picture to a file. Every server is a fresh process that has answered no
 * upload before: an organisation's first upload lands on such a process, and a warm-up upload
 * would already have raised the level the peak is measured from. The figures are the time from
 * sending the body to the answer (on loopback: the server's time), the server's peak resident
 * memory during it over its idle level before, and its memory ten seconds after, over the same
 * (below 0 when the collection after the upload also freed what the start had left).
 * Kuvo runs four times, each with Node's flags of scripts/start.sh (--expose-gc), under each
 * allocator it may be given: glibc's default; glibc with MALLOC_ARENA_MAX=2 (the start
 * script's choice where jemalloc is missing); jemalloc through LD_PRELOAD with its background
 * thread alone (the start script's former setting); and jemalloc with the start script's
 * MALLOC_CONF (read from it; the Dockerfile sets the same). The jemalloc rows are skipped with a
 * note when libjemalloc.so.2 is not installed. KUVO_BENCH_ALLOCATORS (a JSON list of
 * { label, env }) tries others in their place.
 *
 * Goals: time at most 3x the bare route's; peak memory at most 2x the body size, and back within
 * 10 % of idle after 10 s.
 *
 * Figures on this machine (77 MiB body, 55 MiB of JPEG), three runs, peak over idle / 10 s
 * after. Before: every picture of the body read before the first was decoded, three at a time
 * per upload, Base64 decoded through texts, jemalloc with its background thread only:
 * glibc +242..262 / +235..255; MALLOC_ARENA_MAX=2 +158..176 / +151..166 (2.05-2.28x the body);
 * jemalloc +256..262 / +67..93. After: each picture decoded and stored as soon as its value
 * ended, two at a time in the whole process, the body held back while they are busy, Base64
 * decoded straight into bytes, V8 asked to collect a second after the last upload ended:
 * glibc +179..188 / +140..184; MALLOC_ARENA_MAX=2 +95 / +55..57 (1.23-1.24x the body, but 36-38
 * % of idle kept: glibc keeps the freed memory in its arenas); jemalloc, thread only
 * +192..205 / -14..-30 (2.5-2.7x: its four arenas per core spread the threads' memory);
 * jemalloc as started (two arenas, dirty pages returned within about a second)
 * +95..105 / -25..-26 (1.24-1.37x the body, back below idle). Time 0.93-1.15x the bare route
 * (before 1.2-1.6x). Since the start's young generation begins at 16 MB
 * (--min-semi-space-size=16, see bench/server-start.ts): +103 / -15 (8 MiB more kept, still
 * below idle). The bare route itself peaks at about 7x the body: it holds the body's
 * text, every field's text and every picture at once.
 * Run: npx tsx bench/server-upload.ts
 */
import { existsSync } from 'node:fs';
import sharp from '@kuvo/testing/sharp';
import { startMallocConf, startNodeFlags } from '../scripts/start-settings';
import type { BareRoute } from './support/bare-server';
import { measured, memoryMiB, ratio, startChild } from './support/harness';
import { BENCH_AUTHORIZATION, type KuvoReady, type KuvoSeed } from './support/kuvo-server';

const PICTURES = 20;
const SEED: KuvoSeed = { members: 1, activitiesToday: 0, expected: 0, checkedIn: 0, sessions: 0 };
/** How long after the answer the memory kept is read. */
const AFTER_MS = 10_000;

/** Where Debian (any architecture) and other systems put jemalloc's shared library. */
function jemallocLibrary(): string | null {
  const candidates = [
    `/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/libjemalloc.so.2`,
    '/usr/lib64/libjemalloc.so.2',
    '/usr/lib/libjemalloc.so.2',
    '/usr/local/lib/libjemalloc.so.2',
  ];
  return candidates.find((file) => existsSync(file)) ?? null;
}

/** A camera-like JPEG of about 3 MB: 4032 x 3024, smooth shades with fine grain. */
async function cameraPicture(seed: number): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const grain = (state >>> 24) % 12;
      const offset = (y * width + x) * 3;
      pixels[offset] = ((x * 255) / width + grain) & 255;
      pixels[offset + 1] = ((y * 255) / height + grain) & 255;
      pixels[offset + 2] = (((x + y + seed * 40) % 256) ^ grain) & 255;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Run {
  ms: number;
  idleMiB: number;
  peakMiB: number;
  afterMiB: number;
}

async function main(): Promise<void> {
  const pictures: Buffer[] = [];
  for (let index = 0; index < PICTURES; index += 1) pictures.push(await cameraPicture(index));
  // The app's body: each value URI-encoded, as encodeURIComponent writes it.
  const body = pictures
    .map((picture) => `photoUpload=${encodeURIComponent(picture.toString('base64'))}`)
    .join('&');
  const bodyMiB = Buffer.byteLength(body) / 1024 / 1024;
  const picturesMiB = pictures.reduce((sum, picture) => sum + picture.length, 0) / 1024 / 1024;
  const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

  const upload = async (port: number, path: string, token: string) => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: 'POST',
      headers: {
        authorization: BENCH_AUTHORIZATION,
        token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    });
    const answer = (await response.json()) as { statusCode: string; photoDetailIds?: string[] };
    if (answer.statusCode !== '0' || answer.photoDetailIds?.length !== PICTURES) {
      throw new Error(`upload failed: ${JSON.stringify(answer)}`);
    }
  };
  /** One upload on a fresh process: its idle level (settled after the start), peak and after. */
  const once = async (pid: number, send: () => Promise<void>): Promise<Run> => {
    await sleep(2000);
    const run = await measured(pid, send);
    await sleep(AFTER_MS);
    const afterMiB = memoryMiB(pid, 'VmRSS') - run.idleMiB;
    return { ms: run.ms, idleMiB: run.idleMiB, peakMiB: run.peakMiB, afterMiB };
  };
  const kuvoRun = async (env: Record<string, string>): Promise<Run> => {
    const kuvo = await startChild<KuvoReady>(
      'kuvo-server.ts',
      { ...env, KUVO_BENCH_SEED: JSON.stringify(SEED) },
      undefined,
      startNodeFlags(),
    );
    const { port, adminId, adminToken, albumId, pid } = kuvo.ready;
    try {
      const path = `/corvane/api/public/v1/activities/upload/photo/albumn/${albumId}/${adminId}`;
      return await once(pid, () => upload(port, path, adminToken));
    } finally {
      await kuvo.stop();
    }
  };

  const path = '/corvane/api/public/v1/activities/upload/photo/albumn/1/1';
  const bareRoutes: BareRoute[] = [{ kind: 'upload', url: path, field: 'photoUpload' }];
  const bare = await startChild<{ port: number; pid: number }>('bare-server.ts', {}, bareRoutes);
  let bareRun: Run;
  try {
    bareRun = await once(bare.ready.pid, () => upload(bare.ready.port, path, ''));
  } finally {
    await bare.stop();
  }
  const jemalloc = jemallocLibrary();
  type Allocator = { label: string; env: Record<string, string> | null };
  const withJemalloc = (conf: string) =>
    jemalloc ? { LD_PRELOAD: jemalloc, MALLOC_CONF: conf } : null;
  // KUVO_BENCH_ALLOCATORS: a JSON list of { label, env } to try in place of these.
  const tried = process.env.KUVO_BENCH_ALLOCATORS;
  const allocators: Allocator[] = tried
    ? (JSON.parse(tried) as Allocator[])
    : [
        { label: 'glibc default', env: {} },
        { label: 'MALLOC_ARENA_MAX=2', env: { MALLOC_ARENA_MAX: '2' } },
        { label: 'jemalloc, thread only', env: withJemalloc('background_thread:true') },
        { label: 'jemalloc as started', env: withJemalloc(startMallocConf()) },
      ];
  console.log(
    `upload of ${PICTURES} pictures (${picturesMiB.toFixed(1)} MiB of JPEG, body ${bodyMiB.toFixed(1)} MiB), each server a fresh process`,
  );
  const row = (label: string, run: Run, timeNote: string) =>
    [
      `  ${label.padEnd(28)}`,
      `time ${run.ms.toFixed(0).padStart(5)} ms${timeNote}`,
      `idle ${run.idleMiB.toFixed(0).padStart(4)} MiB`,
      `peak +${run.peakMiB.toFixed(0).padStart(4)} MiB (${ratio(run.peakMiB, bodyMiB)} the body, goal <= 2x)`,
      `after ${AFTER_MS / 1000} s +${run.afterMiB.toFixed(0).padStart(4)} MiB (${((run.afterMiB / run.idleMiB) * 100).toFixed(0)} % of idle, goal <= 10 %)`,
    ].join('  ');
  console.log(row('bare', bareRun, '          '));
  for (const { label, env } of allocators) {
    if (!env) {
      console.log(
        `  kuvo ${label}: libjemalloc.so.2 is not installed (apt-get install libjemalloc2)`,
      );
      continue;
    }
    const run = await kuvoRun(env);
    console.log(
      row(`kuvo ${label}`, run, ` ratio ${ratio(run.ms, bareRun.ms).padStart(5)} (goal <= 3x)`),
    );
  }
}

void main();
