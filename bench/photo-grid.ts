/**
 * The photo grid with an album of 5,000 photos, in Chromium on the web build served by the
 * organisation server: how many cells are built and how many thumbnails are requested when the
 * grid first shows, after scrolling to its middle and after scrolling back to the top over the
 * rows already seen (the thumbnails the page asks for again, a second request for an address it
 * has asked for before; and how many of the requests the server answered rather than a cache),
 * and the page's memory, for the virtualised grid and, in
 * the same run and build, for a grid that builds every cell at once.
 *
 * Run: npx tsx bench/photo-grid.ts [photos]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from '@kuvo/testing/sharp';
import { loadConfig } from '../server/src/config';
import { openGallery, addAlbum, addFolder, addPhotos } from '../server/src/db/gallery';
import { addMember } from '../server/src/db/members';
import { startServer, type RunningServer } from '../server/src/main';
import { ensureWebBuild, findChromium, webDir } from '../e2e/harness';

const PHOTOS = Number(process.argv[2] ?? 5000);
const VIEWPORT = { width: 412, height: 860 };
const PASSWORD = 'bench-password-1';
const THUMBNAIL = '/activities/get/photoDetailId/';

interface Figures {
  cells: number;
  thumbnailRequests: number;
  /** Of those, the ones the server answered (neither the page's memory nor the HTTP cache). */
  fromServer: number;
  /** Requests for a thumbnail already asked for before. */
  again: number;
  domNodes: number;
  jsHeapMiB: number;
}

async function seed(server: RunningServer): Promise<{ folder: string; album: string }> {
  const adminId = await addMember(server.db, {
    username: 'bench-admin',
    password: PASSWORD,
    firstName: 'ผู้ดูแล',
    userType: '2',
  });
  const gallery = openGallery(server.db, server.config.dataDir);
  const folderId = await addFolder(gallery, 'งานใหญ่', adminId);
  const albumId = await addAlbum(gallery, folderId, 'ห้าพันรูป', adminId);
  const pictures = await Promise.all(
    Array.from({ length: 16 }, (_, i) =>
      sharp({
        create: { width: 64, height: 48, channels: 3, background: { r: i * 15, g: 120, b: 200 } },
      })
        .jpeg()
        .toBuffer(),
    ),
  );
  for (let done = 0; done < PHOTOS; done += 100) {
    const batch = Array.from({ length: Math.min(100, PHOTOS - done) }, (_, i) => pictures[i % 16]);
    await addPhotos(gallery, albumId, batch, adminId);
  }
  return { folder: 'งานใหญ่', album: 'ห้าพันรูป' };
}

async function login(server: RunningServer): Promise<{ token: string; userInfo: object }> {
  const response = await fetch(`${server.url}/corvane/api/authentication/login`, {
    method: 'POST',
    headers: {
      authorization: server.config.basicAuthentication,
      token: '',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: `username=bench-admin&password=${PASSWORD}&token=vqzr`,
  });
  const body = (await response.json()) as { token: string; userInfo: Record<string, string> };
  return { token: body.token, userInfo: body.userInfo };
}

/** Waits until the cells and the thumbnail requests have not changed for a while. */
async function settled(page: Page, requests: () => number): Promise<void> {
  let last = '';
  let stableSince = Date.now();
  const end = Date.now() + 180_000;
  while (Date.now() < end) {
    const now = `${await cellCount(page)}/${requests()}`;
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince > 2000) {
      return;
    }
    await page.waitForTimeout(250);
  }
  throw new Error('the grid did not settle');
}

function cellCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="photo-cell"]').length);
}

async function figures(
  page: Page,
  thumbnails: number,
  fromServer: number,
  again: number,
): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    cells: await cellCount(page),
    thumbnailRequests: thumbnails,
    fromServer,
    again,
    domNodes: metric('Nodes'),
    jsHeapMiB: Math.round((metric('JSHeapUsedSize') / 2 ** 20) * 10) / 10,
  };
}

/** Opens the album in a fresh page and measures the grid at its top and at its middle. */
async function measure(
  browser: Browser,
  server: RunningServer,
  session: Record<string, string>,
  names: { folder: string; album: string },
  allCells: boolean,
): Promise<{ initial: Figures; scrolled: Figures; back: Figures }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript((stored) => {
    for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
  }, session);
  const page = await context.newPage();
  let thumbnails = 0;
  // Requests for a thumbnail the page has asked for before.
  let again = 0;
  const asked = new Set<string>();
  page.on('request', (request) => {
    if (!request.url().includes(THUMBNAIL)) return;
    thumbnails += 1;
    if (asked.has(request.url())) again += 1;
    asked.add(request.url());
  });
  // Which thumbnail requests reached the server: those not served from a cache.
  const network = await context.newCDPSession(page);
  await network.send('Network.enable');
  const cached = new Set<string>();
  const thumbnailIds = new Set<string>();
  network.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes(THUMBNAIL)) thumbnailIds.add(event.requestId);
  });
  network.on('Network.requestServedFromCache', (event) => cached.add(event.requestId));
  network.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache || event.response.fromServiceWorker) {
      cached.add(event.requestId);
    }
  });
  const fromServer = () => [...thumbnailIds].filter((id) => !cached.has(id)).length;
  // The baseline's grid builds every cell: the app reads this from the address it opens at.
  await page.goto(allCells ? `${server.url}/?grid=all-cells` : server.url);
  await page.getByRole('button', { name: 'Photo Gallery' }).click();
  await page.getByRole('button', { name: names.folder }).click();
  await page.getByRole('button', { name: names.album }).click();
  await page.getByTestId('photo-cell').first().waitFor({ timeout: 180_000 });
  await settled(page, () => thumbnails);
  const initial = await figures(page, thumbnails, fromServer(), again);

  // Scroll to the middle of the album with the mouse wheel, as a long swipe does.
  const rows = Math.ceil(PHOTOS / 3);
  const target = (rows / 2) * (VIEWPORT.width / 3);
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  for (let moved = 0; moved < target; moved += 2000) {
    await page.mouse.wheel(0, Math.min(2000, target - moved));
    await page.waitForTimeout(50);
  }
  const scrollTop = await page.evaluate(() => {
    const cell = document.querySelector('[data-testid="photo-cell"]');
    let box = cell?.parentElement ?? null;
    while (box && !(box.scrollHeight > box.clientHeight + 1 && box.clientHeight > 0)) {
      box = box.parentElement;
    }
    return box ? `${getComputedStyle(box).overflowY} ${box.scrollTop}` : 'none';
  });
  console.log(
    `${allCells ? 'baseline' : 'virtualised'}: scroll container (overflow, top) ${scrollTop} px, aimed at ${Math.round(target)} px`,
  );
  await settled(page, () => thumbnails);
  const scrolled = await figures(page, thumbnails, fromServer(), again);

  // And back to the top over the rows already seen.
  for (let moved = 0; moved < target + 2000; moved += 2000) {
    await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(50);
  }
  await settled(page, () => thumbnails);
  const back = await figures(page, thumbnails, fromServer(), again);
  await context.close();
  return { initial, scrolled, back };
}

async function main(): Promise<void> {
  ensureWebBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-'));
  const config = loadConfig({
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: 'Basic ' + Buffer.from('bench:bench-secret').toString('base64'),
    KUVO_WEB_DIR: webDir,
    KUVO_DEMO: '0',
  });
  const server = await startServer(config);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const started = Date.now();
    const names = await seed(server);
    console.log(
      `album of ${PHOTOS} photos seeded in ${Math.round((Date.now() - started) / 1000)} s`,
    );
    const { token, userInfo } = await login(server);
    const info = userInfo as Record<string, string>;
    const session: Record<string, string> = {
      token,
      fullName: 'ผู้ดูแล',
      userInfoId: info.userInfoId,
      userType: info.userType,
    };
    const virtualised = await measure(browser, server, session, names, false);
    const baseline = await measure(browser, server, session, names, true);
    const rows: [string, Figures][] = [
      ['virtualised, first screen', virtualised.initial],
      ['virtualised, scrolled to the middle', virtualised.scrolled],
      ['all cells (baseline), first screen', baseline.initial],
      ['all cells (baseline), scrolled to the middle', baseline.scrolled],
      ['virtualised, back at the top', virtualised.back],
      ['all cells (baseline), back at the top', baseline.back],
    ];
    console.table(Object.fromEntries(rows));
    const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(3));
    console.log(
      [
        `thumbnail requests, first screen: ${virtualised.initial.thumbnailRequests} vs ${baseline.initial.thumbnailRequests} (ratio ${ratio(virtualised.initial.thumbnailRequests, baseline.initial.thumbnailRequests)})`,
        `cells built after scrolling: ${virtualised.scrolled.cells} vs ${baseline.scrolled.cells} (ratio ${ratio(virtualised.scrolled.cells, baseline.scrolled.cells)})`,
        `JS heap after scrolling: ${virtualised.scrolled.jsHeapMiB} MiB vs ${baseline.scrolled.jsHeapMiB} MiB (ratio ${ratio(virtualised.scrolled.jsHeapMiB, baseline.scrolled.jsHeapMiB)})`,
        `thumbnails asked for again after a fling to the middle and back to the top: ${virtualised.back.again} (goal 0; baseline ${baseline.back.again}); thumbnail requests on the way back: ${virtualised.back.thumbnailRequests - virtualised.scrolled.thumbnailRequests}, answered by the server: ${virtualised.back.fromServer - virtualised.scrolled.fromServer}`,
        `DOM nodes after scrolling: ${virtualised.scrolled.domNodes} vs ${baseline.scrolled.domNodes} (ratio ${ratio(virtualised.scrolled.domNodes, baseline.scrolled.domNodes)})`,
      ].join('\n'),
    );
  } finally {
    await browser.close().catch(() => undefined);
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
