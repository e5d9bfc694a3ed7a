import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The kiosk's QR decoder: its wasm file is a file of this build (KioskPage imports it with
 * `?url`), served by us, never fetched from a CDN. barcode-detector's JavaScript works with
 * exactly one build of it, so the build stops when the copy found here is another one.
 */
function decoderOfTheDetector(): Plugin {
  return {
    name: 'kuvo-zxing-wasm',
    async buildStart() {
      const { ZXING_WASM_SHA256, ZXING_WASM_VERSION } = await import('barcode-detector/ponyfill');
      const here = createRequire(import.meta.url);
      const file = here.resolve('zxing-wasm/reader/zxing_reader.wasm');
      const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
      if (sha256 !== ZXING_WASM_SHA256) {
        this.error(
          `${file} is not the decoder barcode-detector expects (zxing-wasm ${ZXING_WASM_VERSION}, ` +
            `sha256 ${ZXING_WASM_SHA256}, found ${sha256})`,
        );
      }
    },
  };
}

// Served by the organisation server at /console; the API is on the same origin.
export default defineConfig({
  base: '/console/',
  plugins: [react(), decoderOfTheDetector()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No inline scripts or module preload polyfill: the pages run under a strict script policy.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
    // The decoder's wasm stays a file of its own, however small it might be.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
});
