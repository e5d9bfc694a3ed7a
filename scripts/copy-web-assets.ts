/**
 * Copies the files the web build serves from our own origin into public/ (which the export
 * copies into the build): the QR decoder's wasm file, so that the scanner never fetches it from
 * a CDN. The decoder's JavaScript is bundled with barcode-detector, so the wasm file must be
 * exactly the one that build expects: its SHA-256 is checked before it is copied. Also renders
 * the web app's icons (for the manifest and the home screen) from the launcher icon.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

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
  await renderIcons();
}

/** The header's dark blue, behind the launcher mark where the system masks the icon. */
const ICON_BACKGROUND = '#2B4B85';

/**
 * The manifest's icons: the launcher icon at the sizes browsers ask for, and a maskable one
 * (the adaptive foreground on the dark blue, its mark inside the safe circle).
 */
async function renderIcons(): Promise<void> {
  const targetDir = join(root, 'public', 'icons');
  mkdirSync(targetDir, { recursive: true });
  const icon = join(root, 'assets', 'icon.png');
  for (const size of [180, 192, 512]) {
    await sharp(icon)
      .resize(size, size)
      .png()
      .toFile(join(targetDir, `icon-${size}.png`));
  }
  await sharp(join(root, 'assets', 'adaptive-icon.png'))
    .flatten({ background: ICON_BACKGROUND })
    .resize(512, 512)
    .png()
    .toFile(join(targetDir, 'maskable-512.png'));
  console.log('rendered the web app icons into public/icons');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
