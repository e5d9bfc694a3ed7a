/**
 * Writes a Brotli (`.br`, highest quality) and a gzip (`.gz`, level 9) copy beside each file of a
 * built folder that compresses, so that the server sends a stored copy instead of compressing
 * the file for every request (server/src/http/precompressed.ts). Files of a type that is already
 * compressed (pictures, WOFF fonts), dot files and files under 1 KiB are left alone, and a copy
 * that would not be smaller than its file is not written. Each copy is written after its file,
 * so it is never older than it: the server uses only copies at least as new as their files.
 *
 * Run: npx tsx scripts/precompress.ts <built folder>...
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Types sent as text or in formats with no compression of their own. */
export const COMPRESSIBLE =
  /\.(?:html?|m?js|css|json|webmanifest|map|svg|xml|txt|ttf|otf|ico|wasm)$/i;
/** Below this, a copy saves a few hundred bytes at most. */
export const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesOf(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesOf(full)));
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) files.push(full);
  }
  return files;
}

/** Writes the copies of one file; gives the bytes written for each encoding (0: none). */
async function compressOne(file: string): Promise<{ size: number; br: number; gz: number }> {
  const data = await fs.readFile(file);
  const result = { size: data.length, br: 0, gz: 0 };
  // An older copy of a file that no longer compresses must not stay behind it.
  await Promise.all([fs.rm(`${file}.br`, { force: true }), fs.rm(`${file}.gz`, { force: true })]);
  if (data.length < MIN_BYTES) return result;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: /\.(?:ttf|otf|ico|wasm)$/i.test(file)
          ? zlib.constants.BROTLI_MODE_GENERIC
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < data.length) {
    await fs.writeFile(`${file}.br`, br);
    result.br = br.length;
  }
  if (gz.length < data.length) {
    await fs.writeFile(`${file}.gz`, gz);
    result.gz = gz.length;
  }
  return result;
}

/** Compresses every file of `dir` that is worth it; gives what it wrote. */
export async function precompress(dir: string): Promise<{ files: number; bytes: number }> {
  const files = await filesOf(dir);
  // A few at once, each compression on a thread of libuv's pool (four by default), the largest
  // first: the longest of them (Brotli's highest quality, some 4 s for 1 MB) sets the time.
  const sizes = new Map(
    await Promise.all(files.map(async (file) => [file, (await fs.stat(file)).size] as const)),
  );
  const queue = files.sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0));
  let written = 0;
  let bytes = 0;
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const { br, gz } = await compressOne(file);
      if (br || gz) written += 1;
      bytes += br + gz;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return { files: written, bytes };
}

async function main(): Promise<void> {
  const dirs = process.argv.slice(2);
  if (!dirs.length) throw new Error('usage: precompress.ts <built folder>...');
  for (const dir of dirs) {
    const started = Date.now();
    const { files, bytes } = await precompress(path.resolve(dir));
    const kib = Math.round(bytes / 1024);
    console.log(`${dir}: ${files} files precompressed (${kib} KiB) in ${Date.now() - started} ms`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
