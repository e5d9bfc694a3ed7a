/**
 * The photo upload body as the app builds it, in one Chromium page: 20 pictures of 3 MB (Base64
 * texts of 4 MB each, as the photo library picker gives them), against a baseline in the same
 * page that does the least the same bytes need: each Base64 text escaped by
 * `encodeURIComponent` and the pairs joined by plain `+` concatenation. A floor is printed
 * too: the raw Base64 texts concatenated without escaping (not the bytes the request sends).
 *
 * Figures: time per body (median of the rounds, the two builders taking turns) and the page's
 * JavaScript heap growth while one body is built and held (no collection in between, so the
 * garbage the builder leaves counts too). The bodies are compared as texts; the UTF-8 size is
 * what goes on the wire.
 *
 * Then the same in the web build: an administrator picks the pictures (JPEGs of about the same
 * size) in an album, and the time from the press of "ตกลง" in the confirmation until the upload
 * request has been handed to the browser's network (`fetch` called and returned, so its body
 * taken up) is set against building the same bytes by `encodeURIComponent` concatenation in
 * the same page. The page runs as a member's browser does, its service worker in control.
 *
 * Run: npx tsx bench/app-upload-body.ts [pictures] [megabytes] [--body-only | --press-only]
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from '@kuvo/testing/sharp';
import { expect, findChromium, startJourney } from '../e2e/harness';

const numbers = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const PICTURES = Number(numbers[0] ?? 20);
const PICTURE_MB = Number(numbers[1] ?? 3);
const ROUNDS = 7;

interface PageFigures {
  kuvoMs: number[];
  baselineMs: number[];
  kuvoHeapMiB: number[];
  baselineHeapMiB: number[];
  plainMs: number[];
  plainHeapMiB: number[];
  bodyBytes: number;
  same: boolean;
}

/** Kuvo's own builder, bundled for the page. */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(__dirname, '..', 'src/screens/photos/uploadBody.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'kuvoUpload',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

type Builder = (texts: readonly string[]) => string;

/** What the bench keeps in the page between its steps. */
interface BenchPage {
  kuvoUpload: { uploadBody: Builder };
  gc: () => void;
  texts: string[];
  builders: Record<'kuvo' | 'baseline' | 'plain', Builder>;
  body: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: await bundle() });
    const cdp = await page.context().newCDPSession(page);
    const heapUsed = async () =>
      ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    await page.evaluate(
      ({ pictures, pictureBytes }) => {
        // Random pictures in Base64, as the picker reads them from the library.
        const texts: string[] = [];
        const chunk = new Uint8Array(pictureBytes);
        for (let i = 0; i < pictures; i++) {
          for (let at = 0; at < chunk.length; at += 65536) {
            crypto.getRandomValues(chunk.subarray(at, Math.min(at + 65536, chunk.length)));
          }
          let binary = '';
          for (let at = 0; at < chunk.length; at += 8192) {
            binary += String.fromCharCode(...chunk.subarray(at, at + 8192));
          }
          texts.push(btoa(binary));
        }
        const page = window as unknown as BenchPage;
        page.texts = texts;
        page.builders = {
          kuvo: page.kuvoUpload.uploadBody,
          baseline: (list) => {
            let body = 'test=test';
            for (const text of list) body += '&photoUpload=' + encodeURIComponent(text);
            return body;
          },
          plain: (list) => {
            let body = 'test=test';
            for (const text of list) body += '&photoUpload=' + text;
            return body;
          },
        };
      },
      { pictures: PICTURES, pictureBytes: PICTURE_MB * 1024 * 1024 },
    );
    /** One body built and held: its time and the heap it grew by. */
    const run = async (name: 'kuvo' | 'baseline' | 'plain') => {
      await page.evaluate(() => {
        (window as unknown as BenchPage).body = '';
        (window as unknown as BenchPage).gc();
      });
      const before = await heapUsed();
      const ms = await page.evaluate((name) => {
        const page = window as unknown as BenchPage;
        const start = performance.now();
        const body = page.builders[name](page.texts);
        // Reading a character makes V8 lay out a concatenated text in one piece, as sending does.
        body.charCodeAt(body.length >> 1);
        page.body = body;
        return performance.now() - start;
      }, name);
      const heapMiB = ((await heapUsed()) - before) / 2 ** 20;
      return { ms, heapMiB };
    };
    const same = await page.evaluate(() => {
      const page = window as unknown as BenchPage;
      return page.builders.kuvo(page.texts) === page.builders.baseline(page.texts);
    });
    const bodyBytes = await page.evaluate(() => {
      const page = window as unknown as BenchPage;
      return new TextEncoder().encode(page.builders.kuvo(page.texts)).length;
    });
    const figures: PageFigures = {
      kuvoMs: [],
      baselineMs: [],
      kuvoHeapMiB: [],
      baselineHeapMiB: [],
      plainMs: [],
      plainHeapMiB: [],
      bodyBytes,
      same,
    };
    await run('kuvo');
    await run('baseline');
    for (let round = 0; round < ROUNDS; round++) {
      const a = await run('kuvo');
      const b = await run('baseline');
      figures.kuvoMs.push(a.ms);
      figures.kuvoHeapMiB.push(a.heapMiB);
      figures.baselineMs.push(b.ms);
      figures.baselineHeapMiB.push(b.heapMiB);
      const c = await run('plain');
      figures.plainMs.push(c.ms);
      figures.plainHeapMiB.push(c.heapMiB);
    }
    const time = {
      kuvo: median(figures.kuvoMs),
      baseline: median(figures.baselineMs),
      plain: median(figures.plainMs),
    };
    const heap = {
      kuvo: median(figures.kuvoHeapMiB),
      baseline: median(figures.baselineHeapMiB),
      plain: median(figures.plainHeapMiB),
    };
    console.log(
      `Upload body, ${PICTURES} pictures of ${PICTURE_MB} MB: ${(figures.bodyBytes / 2 ** 20).toFixed(1)} MiB, ` +
        `${figures.same ? 'the same bytes as the baseline' : 'DIFFERENT BYTES FROM THE BASELINE'}`,
    );
    console.log(
      `  time (median of ${ROUNDS}): Kuvo ${time.kuvo.toFixed(0)} ms, baseline ${time.baseline.toFixed(0)} ms, ` +
        `ratio ${(time.kuvo / time.baseline).toFixed(2)}x (goal <= 1.5x)`,
    );
    console.log(
      `  heap growth (median): Kuvo ${heap.kuvo.toFixed(0)} MiB, baseline ${heap.baseline.toFixed(0)} MiB, ` +
        `ratio ${(heap.kuvo / heap.baseline).toFixed(2)}x (goal <= 1.3x)`,
    );
    console.log(
      `  against the raw Base64 texts concatenated unescaped (not the bytes sent, a floor): ` +
        `${time.plain.toFixed(0)} ms, ${heap.plain.toFixed(0)} MiB; Kuvo ${(time.kuvo / time.plain).toFixed(2)}x time, ` +
        `${(heap.kuvo / heap.plain).toFixed(2)}x heap`,
    );
    if (!figures.same) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

/** A JPEG of noise of about `megabytes` (noise barely compresses), different for every `seed`. */
async function noiseJpeg(megabytes: number, seed: number): Promise<Buffer> {
  // At quality 95 noise takes about 0.95 bytes a pixel.
  const side = Math.round(Math.sqrt((megabytes * 2 ** 20) / 0.95));
  const pixels = Buffer.alloc(side * side * 3);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < pixels.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** What the page keeps of the upload press. */
interface PressPage {
  kuvoPress?: { pressedAt: number; sentAt: number; called: number; body: string | Blob };
}

/** The press of "ตกลง" in the web build until the upload request is handed to the network. */
async function pressFigures(): Promise<void> {
  const journey = await startJourney();
  let folder: string | null = null;
  try {
    const { page } = journey;
    // The press's moment (the alert button's click, captured before React sees it) and the
    // upload's fetch: called, and returned (the body taken up).
    await page.addInitScript(`(() => {
      const fetchBefore = window.fetch;
      window.fetch = function (input, init) {
        const url = typeof input === 'string' ? input : input.url;
        if (!url.includes('/upload/photo/albumn/')) return fetchBefore.call(this, input, init);
        const record = window.kuvoPress;
        record.called = performance.now();
        const answer = fetchBefore.call(this, input, init);
        record.sentAt = performance.now();
        record.body = init.body;
        return answer;
      };
      document.addEventListener('click', (event) => {
        if (event.target instanceof Element && event.target.closest('[data-testid="alert"]')) {
          window.kuvoPress = { pressedAt: performance.now(), sentAt: 0, called: 0, body: '' };
        }
      }, true);
    })();`);
    await journey.open();
    await journey.signIn('admin');
    // The page the press is measured in is controlled by its service worker, as a member's is.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    await journey.press('Photo Gallery');
    await journey.press('งานกีฬาสี');
    await journey.press('พิธีเปิด');
    await expect(page.getByRole('button', { name: 'Upload Photo' })).toBeVisible();
    // Files on disk: the file chooser takes at most 50 MB of buffers.
    folder = mkdtempSync(join(tmpdir(), 'kuvo-upload-press-'));
    const files: string[] = [];
    let sizes = 0;
    for (let i = 0; i < PICTURES; i++) {
      const bytes = await noiseJpeg(PICTURE_MB, i + 1);
      sizes += bytes.length;
      files.push(join(folder, `picture-${i + 1}.jpg`));
      writeFileSync(files[i], bytes);
    }
    const rounds: {
      press: number;
      before: number;
      fetch: number;
      baseline: number;
      same: boolean;
    }[] = [];
    for (let round = 0; round < 3; round++) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        journey.press('Upload Photo'),
      ]);
      await chooser.setFiles(files);
      await journey.expectAlert('ยืนยันบันทึกข้อมูล');
      await page.waitForTimeout(500);
      await journey.pressAlert('ตกลง');
      await page.waitForFunction(() => ((window as PressPage).kuvoPress?.sentAt ?? 0) > 0);
      // The baseline in the same page: the same bytes by encodeURIComponent concatenation, from
      // the Base64 texts the body holds (taken out first, not timed).
      const figures = await page.evaluate(async () => {
        const record = (window as PressPage).kuvoPress!;
        // A body sent as a Blob is read back as its text, to be compared with the baseline's.
        const sent = typeof record.body === 'string' ? record.body : await record.body.text();
        const texts = sent
          .split('&')
          .slice(1)
          .map((pair) => decodeURIComponent(pair.slice('photoUpload='.length)));
        const start = performance.now();
        let body = 'test=test';
        for (const text of texts) body += '&photoUpload=' + encodeURIComponent(text);
        body.charCodeAt(body.length >> 1);
        const baseline = performance.now() - start;
        const same = body === sent;
        record.body = '';
        return {
          press: record.sentAt - record.pressedAt,
          before: record.called - record.pressedAt,
          fetch: record.sentAt - record.called,
          baseline,
          same,
        };
      });
      rounds.push(figures);
      // The server's answer and the grid fetched again, before the next round.
      await page.waitForTimeout(3000);
    }
    const press = median(rounds.map((r) => r.press));
    const baseline = median(rounds.map((r) => r.baseline));
    console.log(
      `Web build, ${PICTURES} JPEGs (${(sizes / 2 ** 20).toFixed(1)} MiB picked), press of "ตกลง" to the upload request sent ` +
        `(median of ${rounds.length}): Kuvo ${press.toFixed(0)} ms, baseline (the same bytes by concatenation, same page) ` +
        `${baseline.toFixed(0)} ms, ratio ${(press / baseline).toFixed(2)}x (goal <= 1.5x); ` +
        `${rounds.every((r) => r.same) ? 'the same bytes' : 'DIFFERENT BYTES'}`,
    );
    console.log(
      `  of the press: until fetch is called ${median(rounds.map((r) => r.before)).toFixed(0)} ms, ` +
        `fetch itself (the body taken up) ${median(rounds.map((r) => r.fetch)).toFixed(0)} ms`,
    );
    if (!rounds.every((r) => r.same)) process.exitCode = 1;
    if (journey.pageErrors.length) console.log(`page errors: ${journey.pageErrors.join('; ')}`);
  } finally {
    await journey.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

(async () => {
  if (!process.argv.includes('--press-only')) await main();
  if (!process.argv.includes('--body-only')) await pressFigures();
})().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
