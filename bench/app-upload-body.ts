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
 * Run: npx tsx bench/app-upload-body.ts [pictures] [megabytes]
 */
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

const PICTURES = Number(process.argv[2] ?? 20);
const PICTURE_MB = Number(process.argv[3] ?? 3);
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
