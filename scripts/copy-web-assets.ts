/**
 * Copies the files the web build serves from our own origin into public/ (which the export
 * copies into the build): the QR decoder's wasm file, so that the scanner never fetches it from
 * a CDN. The decoder's JavaScript is bundled with barcode-detector, so the wasm file must be
 * exactly the one that build expects: its SHA-256 is checked before it is copied.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

async function main(): Promise<void> {
  const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import('barcode-detector/ponyfill');
  // The zxing-wasm package that barcode-detector itself depends on.
  const fromDetector = createRequire(require.resolve('barcode-detector'));
  const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(source);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (sha256 !== ZXING_WASM_SHA256) {
    throw new Error(
      `${source} is not the decoder barcode-detector expects (zxing-wasm ${ZXING_WASM_VERSION}, ` +
        `sha256 ${ZXING_WASM_SHA256}, found ${sha256})`,
    );
  }
  const targetDir = join(root, 'public', 'wasm');
  mkdirSync(targetDir, { recursive: true });
  copyFileSync(source, join(targetDir, 'zxing_reader.wasm'));
  console.log(`copied the QR decoder (zxing-wasm ${ZXING_WASM_VERSION}) into public/wasm`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
