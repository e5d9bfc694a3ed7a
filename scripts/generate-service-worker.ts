/**
 * Writes the web build's service worker (sw.js) into the built folder given as the argument.
 * workbox-build lists every file of the build with its revision, so the worker keeps exactly
 * this build's app shell, bundle, font, icons and QR decoder and drops an older build's files.
 *
 * What the worker never touches: the organisation server's API and pictures (/corvane/), the
 * settings answer (/app-settings.json), the console and the health checks. Their requests go to
 * the network as if there were no worker, so every answer stays live and nothing is stored or
 * sent again. (The page itself keeps the last settings answer for a start without a
 * connection: see src/app/loadSettings.web.ts.)
 */
import { resolve } from 'node:path';
import { generateSW } from 'workbox-build';

/** Paths the app never opens as one of its screens; a navigation to them goes to the server. */
export const SERVER_PATHS = [
  /^\/corvane(\/|$)/,
  /^\/console(\/|$)/,
  /^\/app-settings\.json$/,
  /^\/(healthz|readyz)$/,
];

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: generate-service-worker.ts <built folder>');
  const out = resolve(dir);
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,css,wasm,ttf,otf,woff2,png,ico,webmanifest}'],
    globIgnores: ['sw.js', 'metadata.json'],
    swDest: resolve(out, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle is one file of more than workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // File names that carry their content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    // Every address of the app opens its page, from the cache when offline.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
