/**
 * An upload of 20 pictures of about 3 MB each (the app's form body: repeated `photoUpload`
 * fields of Base64), side by side in one run with a bare Fastify route that decodes the same
 * Base64 and writes each picture to a file. Both servers run in processes of their own; the
 * figures are the time from sending the body to the answer (on loopback: the server's time),
 * the server's peak resident memory during it over its memory before, and its memory two
 * seconds after, over the same.
 *
 * Goals: time at most 3x the bare route's; peak memory at most 2x the body size, and returned
 * afterwards.
 * Run: npx tsx bench/server-upload.ts
 */
import sharp from 'sharp';
import type { BareRoute } from './support/bare-server';
import { measured, memoryMiB, ratio, startChild } from './support/harness';
import { BENCH_AUTHORIZATION, type KuvoReady, type KuvoSeed } from './support/kuvo-server';

const PICTURES = 20;
const SEED: KuvoSeed = { members: 1, activitiesToday: 0, expected: 0, checkedIn: 0, sessions: 0 };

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

async function main(): Promise<void> {
  const pictures: Buffer[] = [];
  for (let index = 0; index < PICTURES; index += 1) pictures.push(await cameraPicture(index));
  // The app's body: each value URI-encoded, as encodeURIComponent writes it.
  const bodyOf = (list: Buffer[]) =>
    list
      .map((picture) => `photoUpload=${encodeURIComponent(picture.toString('base64'))}`)
      .join('&');
  const body = bodyOf(pictures);
  // The warm-up sends the pictures in another order: the server answers a repeat of a
  // creating request with its first answer, without doing the work again.
  const warmUpBody = bodyOf([...pictures].reverse());
  const bodyMiB = Buffer.byteLength(body) / 1024 / 1024;
  const picturesMiB = pictures.reduce((sum, picture) => sum + picture.length, 0) / 1024 / 1024;

  const kuvo = await startChild<KuvoReady>('kuvo-server.ts', {
    KUVO_BENCH_SEED: JSON.stringify(SEED),
  });
  const { port, adminId, adminToken, albumId, pid } = kuvo.ready;
  const path = `/corvane/api/public/v1/activities/upload/photo/albumn/${albumId}/${adminId}`;
  const bareRoutes: BareRoute[] = [{ kind: 'upload', url: path, field: 'photoUpload' }];
  const bare = await startChild<{ port: number; pid: number }>('bare-server.ts', {}, bareRoutes);

  const upload = async (target: number, sent = body) => {
    const response = await fetch(`http://127.0.0.1:${target}${path}`, {
      method: 'POST',
      headers: {
        authorization: BENCH_AUTHORIZATION,
        token: adminToken,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: sent,
    });
    const answer = (await response.json()) as { statusCode: string; photoDetailIds?: string[] };
    if (answer.statusCode !== '0' || answer.photoDetailIds?.length !== PICTURES) {
      throw new Error(`upload failed: ${JSON.stringify(answer)}`);
    }
  };
  const settle = () => new Promise((done) => setTimeout(done, 2000));
  try {
    // One warm-up upload each (code loaded, pools started), then the measured one.
    await upload(bare.ready.port, warmUpBody);
    await upload(port, warmUpBody);
    await settle();
    const bareRun = await measured(bare.ready.pid, () => upload(bare.ready.port));
    await settle();
    const bareAfter = memoryMiB(bare.ready.pid, 'VmRSS') - bareRun.idleMiB;
    const kuvoRun = await measured(pid, () => upload(port));
    await settle();
    const kuvoAfter = memoryMiB(pid, 'VmRSS') - kuvoRun.idleMiB;
    console.log(
      `upload of ${PICTURES} pictures (${picturesMiB.toFixed(1)} MiB of JPEG, body ${bodyMiB.toFixed(1)} MiB)`,
    );
    console.log(
      `  time        kuvo ${kuvoRun.ms.toFixed(0)} ms  bare ${bareRun.ms.toFixed(0)} ms  ratio ${ratio(kuvoRun.ms, bareRun.ms)}  (goal <= 3x)`,
    );
    console.log(
      `  peak memory kuvo +${kuvoRun.peakMiB.toFixed(0)} MiB  bare +${bareRun.peakMiB.toFixed(0)} MiB  kuvo / body ${ratio(kuvoRun.peakMiB, bodyMiB)}  (goal <= 2x)`,
    );
    console.log(
      `  kept after 2 s  kuvo +${kuvoAfter.toFixed(0)} MiB  bare +${bareAfter.toFixed(0)} MiB`,
    );
  } finally {
    await Promise.all([kuvo.stop(), bare.stop()]);
  }
}

void main();
