/**
 * The web build's cold start against a minimal Expo app with one stack screen, in the same run,
 * both served by the organisation server (its static files, headers and Content-Security-Policy)
 * to headless Chromium with an empty cache and no service worker:
 * - time from the navigation to Login usable (the Username field shown: the app shows Login only
 *   once its type and settings are ready), against the baseline's one screen shown;
 * - the same with the CPU slowed 4 times;
 * - the JavaScript loaded by the time the screen shows, gzipped (each script answer compressed at
 *   level 9), and apart from it what the page fetches afterwards while idle;
 * - Kuvo alone (the baseline has no second screen), against the other build when one is given:
 *   the press of "OK" on "Login Successful" to the home menu shown, with Login left idle first as
 *   a member typing would (what it fetches meanwhile is there), and a start with a stored
 *   session, from the navigation to the home menu shown (an empty cache, the session kept).
 *
 * The baseline is built by this script from the project's installed packages into a temporary
 * folder (Expo's web export, nothing downloaded): `@react-navigation/stack` with one screen that
 * shows a text.
 *
 * Run: npx tsx bench/web-start.ts [rounds] [another built folder of Kuvo, measured alongside]
 *
 * Notes (a Chromium trace and CPU profile of both apps at 4x, side by side, before "Username"
 * shows). The baseline evaluates its bundle and draws its screen in one render. Kuvo did more:
 * - its root drew twice before Login: an empty view until an effect had seen the settings, whose
 *   answer the page asked for with `fetch` from a deferred script and whose body was read only
 *   once the bundle had run (about 60 ms at 4x); then the safe-area provider, given no first
 *   metrics on the web, drew nothing until its own effect had measured the page (a third
 *   commit). Now the page asks at the top of its head and reads the answer whole (one
 *   XMLHttpRequest load) before the bundle runs, the root is drawn once the settings have
 *   settled, and the provider starts with the page's insets measured up front: Login is the
 *   first commit (e2e/web-start.test.ts checks it).
 * - expo-font and fontfaceobserver ran in the start (about 30 ms at 4x, 24 KB of bundle):
 *   Login did not in fact wait for the type (the loader's rule was in place before the first
 *   render), but the loader did its work. Now the page's head declares the two faces
 *   (`font-display: block`, preloaded) and the bundle only asks them to load as it runs: Login's
 *   first frame is drawn in Sarabun (checked), text never shows in a fallback face, and Login
 *   looks as before (the journey's screenshot was taken from the earlier build).
 * - its bundle's evaluation is still longer (about 660 against 570 ms at 4x: the StyleSheet
 *   objects of the app's own modules, the history and address modules, the session store), and
 *   Login is a larger screen to draw than one text (about 270 against 215 ms at 4x).
 * Figures on this machine (shared with other work: runs vary by 10 % and more), 3 runs of 7:
 * - before: at 4x 1.32x, 1.40x, 1.14x; unthrottled 1.25x, 1.21x, 1.18x; JavaScript 1.13x.
 * - after, with the earlier build measured alongside in the same runs: at 4x 1.09x, 1.03x,
 *   1.26x (the earlier build 1.21x, 1.13x, 1.39x: 8 to 10 % slower than now in each run);
 *   unthrottled 1.18x, 1.15x, 1.31x (the earlier build 1.28x, 1.16x, 1.31x); JavaScript 1.11x
 *   (249 against 225 KiB). Login to Home and the signed-in start unchanged.
 * - expo-constants (read for the settings given to the build, 4.7 KB) and expo-haptics (a code
 *   read's vibration, 3.3 KB) were in the start. Now the build's settings are read from the
 *   manifest the web build inlines (as expo-constants reads it), and the vibration comes in a
 *   piece of its own, asked for when the scanner first asks about the camera (the journey
 *   checks neither is in the start; the check-in journey still sees one vibration per read).
 *   3 runs of 5, the earlier build alongside: at 4x 1.17x, 1.22x, 0.96x (the earlier build
 *   1.23x, 1.20x, 1.15x); unthrottled 1.14x, 1.25x, 1.28x (the earlier build 1.07x, 1.22x,
 *   1.29x); JavaScript 1.10x (247 against 225 KiB). The machine was busier than in the runs
 *   above (every time higher, for the baseline too): the two builds are within its noise of
 *   each other, 1 % less code to evaluate being about what one would expect.
 * - the settings answer was written to the cache storage (for offline starts) as soon as it was
 *   in, before the root's first render: opening the cache storage took about 6 ms at 4x of the
 *   main thread. It is now written once the page is idle after the start (the journey checks
 *   the cache is first opened after Login shows). With both changes, 3 runs of 5, the build
 *   before them alongside: at 4x 1.13x, 1.27x, 0.86x (the earlier build 1.07x, 1.27x, 0.89x);
 *   unthrottled 1.34x, 1.21x, 1.24x (the earlier build 1.36x, 1.20x, 1.06x); JavaScript 1.10x.
 *   The load on the machine swung the medians by 30 % between runs, the baseline's too: no
 *   difference between the two builds stands out of it.
 * - where the rest goes (long tasks and CPU profiles of 6 to 8 starts of each app, interleaved,
 *   source-mapped): unthrottled, Kuvo's bundle arrived later (about 100 against 80 ms from the
 *   navigation), its evaluation was about as long (130 against 125 ms: Kuvo's own modules are 63 KB
 *   of the 935 KB) and Login's render a little longer (55 against 50 ms); at 4x, in the quicker
 *   starts, evaluation 425-510 against 420-530 ms and render 205-235 against 145-190 ms. Kuvo's own
 *   code before Login (the root, the stack, the history's start, the session read, the settings) is
 *   a few tens of ms of the profile at 4x (about 3 %); React, react-native-web and the navigator
 *   drawing the larger screen are the rest. The bundle arrived later because the export puts it at
 *   the end of the body as a deferred script, which Chromium asks for last and at low priority: it
 *   waited up to 45 ms for one of HTTP/1.1's six connections behind the page's five smaller files.
 *   Now it is the first file asked for, at high priority (scripts/build-web.sh; the journey checks
 *   it). In 6 of 7 interleaved series of 9 to 15 unthrottled starts the page showed Login 5-23 ms
 *   sooner than the build before (291 against 312 ms, the baseline 259, in one; 13 ms later in the
 *   seventh); in the bench runs below the difference does not stand out of the noise. It still
 *   arrives 10-25 ms after the baseline's: the server compresses each file as it sends it (Brotli,
 *   about 50 ms of the 0.9 MB bundle's 70; 20 ms unencoded) beside the two faces; files compressed
 *   once when built would take that off the start of both apps (the server's static files, not the
 *   page's).
 * - the spread between runs: in a slow start every part is slower alike (at 4x, module evaluation
 *   457 against 910 ms, React's render 264 against 543 ms, from the quickest to the slowest of 8)
 *   and the main thread is busy throughout (at most 13 ms idle before Login, no gap in the samples
 *   over 10 ms): the CPU the page gets varies with the load on the machine, and the baseline's
 *   starts spread as much (694 to 1,398 ms in one series of 6). Nothing in Kuvo's start waits on
 *   timing at 4x: the settings answer (in by 160 ms) and the faces (by 95 ms) are in long before
 *   the bundle has run. Unthrottled the page is idle 60-80 ms waiting for its bundle (the baseline
 *   20-40 ms): the network and the server, as above. The bench now also prints the median of the
 *   ratios round by round (each start over the baseline's start beside it, which sees the same
 *   load): in these runs it moved about as much as the ratio of medians. The scripts' bodies are
 *   fetched once a start is over, no longer through the browser while the page starts (no
 *   difference seen in the times; the sizes are the same).
 * - not done, measured: history.ts and addresses.ts later (10.5 KB, 1.1 % of the bundle; their
 *   evaluation and the history's start before Login about 5-10 ms of the profile at 4x, under 1 %,
 *   and 2-3 ms unthrottled): far below the spread, against a history that would have to take up a
 *   stack Login may already have moved on. Style sheets: the modules of the start create none
 *   (Login's styles are inline, resolved in its one render); creating them would move the work into
 *   the evaluation and add rules to insert. The session store's start work (the token read as the
 *   bundle runs, for the piece after Login) is about 5 ms at 4x.
 * - 3 runs of 7 with the bundle first, the build before it alongside in the same runs: at 4x 1.26x,
 *   1.05x, 1.16x (round by round 1.28x, 0.99x, 1.17x; the build before 1.20x, 1.26x, 1.02x);
 *   unthrottled 1.18x, 1.19x, 1.14x (round by round 1.19x, 1.21x, 1.19x; the build before 1.22x,
 *   1.16x, 1.12x); JavaScript 1.10x (247 against 225 KiB). A fourth, with the bodies fetched
 *   afterwards: at 4x 0.96x (the build before 0.87x), unthrottled 1.19x (1.20x). Login to Home and
 *   the signed-in start unchanged.
 * - the server compressed each file as it sent it: Brotli of the bundle took 35-50 ms (40-60 ms of
 *   the server's CPU) of every start, 75-100 ms in a fresh process. Now both builds have a Brotli
 *   (highest quality) and a gzip copy beside each file that compresses (scripts/precompress.ts),
 *   and the server sends the copy as stored. The bundle by curl from a fresh server, Brotli: the
 *   first request 73-100 against 29-31 ms to its last byte, then 34-47 against 5-6 ms and about 5
 *   ms of CPU, 247 against 205 KiB; the baseline's 80 against 28 ms, then 34 against 5 ms (226
 *   against 188 KiB). 3 runs (5, 5, 7 rounds), the same build without its copies alongside:
 *   unthrottled 279, 295, 275 against 349, 366, 316 ms (40-70 ms sooner in each; a control run
 *   with the same build on both sides: 282 against 286); the baseline 288 ms compressed as sent
 *   (the first run), 254 and 237 with its copies; at 4x no difference stands out of the noise
 *   (the control run's two sides 1,080 against 1,337 ms). With both sent as stored, ratios
 *   unthrottled 1.16x, 1.16x, 1.11x; at 4x 1.03x, 1.45x, 0.87x (round by round 0.85x-1.20x).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { loadConfig } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/main';
import { ensureWebBuild, findChromium, webDir } from '../e2e/harness';
import { precompress } from '../scripts/precompress';

const root = resolve(__dirname, '..');
const ROUNDS = Number(process.argv[2] ?? 7);
/** Another web build of Kuvo (an earlier one, say) measured in the same run, when given. */
const OTHER_BUILD = process.argv[3];
const LOGIN_READY = 'input[placeholder="Username"]';
const HOME_READY = '[data-testid="home-name"]';
const DEMO_PASSWORD = 'kuvo-demo';

const BASELINE_APP = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text, View } from 'react-native';

const Stack = createStackNavigator();

function Only() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="baseline-ready">Hello</Text>
    </View>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Only" component={Only} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
`;

/** Builds the baseline app with Expo's web export; gives the built folder. */
function buildBaseline(dir: string): string {
  const app = join(dir, 'app');
  mkdirSync(app);
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: 'baseline', version: '1.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    join(app, 'app.json'),
    JSON.stringify({ expo: { name: 'baseline', slug: 'baseline', web: { output: 'single' } } }),
  );
  writeFileSync(join(app, 'index.js'), BASELINE_APP);
  writeFileSync(
    join(app, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  const out = join(dir, 'dist');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: app,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

async function serve(dir: string, dataDir: string, demo = false): Promise<RunningServer> {
  return startServer(
    loadConfig({
      KUVO_HOST: '127.0.0.1',
      KUVO_PORT: '0',
      KUVO_DATA_DIR: dataDir,
      KUVO_BASIC_AUTHENTICATION: 'Basic ' + Buffer.from('bench:bench-secret').toString('base64'),
      KUVO_WEB_DIR: dir,
      KUVO_DEMO: demo ? '1' : '0',
      KUVO_DEMO_PASSWORD: DEMO_PASSWORD,
    }),
  );
}

interface Start {
  ms: number;
  /** The scripts asked for by the time the screen shows, and their size gzipped. */
  scripts: number;
  scriptGzipBytes: number;
  /** The scripts loaded after it, while the page is idle, gzipped. */
  laterGzipBytes: number;
}

/** One cold start in a fresh context: time until `ready` shows, and the scripts loaded. */
async function coldStart(
  browser: Browser,
  url: string,
  ready: string,
  cpuSlowdown: number,
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // The moment the screen shows, as the page sees it: checked on every change of the page.
  // (A text, not a function: tsx would name the function's parts through a helper the page
  // lacks.)
  await context.addInitScript(`(() => {
    const check = () => {
      if (window.benchShownAt === undefined && document.querySelector(${JSON.stringify(ready)})) {
        window.benchShownAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`);
  // The scripts' addresses only: their bodies are fetched once the start is over. Asking the
  // browser for them as they load would carry megabytes over the DevTools connection into this
  // process, which also serves the page, while the page starts.
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(request.url());
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 120_000 });
  // What the page fetches once the screen shows (while idle) is counted apart.
  await page.waitForLoadState('networkidle');
  const { ms, before } = await page.evaluate(() => {
    const shownAt = (window as unknown as { benchShownAt: number }).benchShownAt;
    return {
      ms: shownAt,
      before: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= shownAt)
        .map((entry) => entry.name),
    };
  });
  await context.close();
  let early = 0;
  let earlyBytes = 0;
  let lateBytes = 0;
  for (const address of scripts) {
    const bytes = await gzippedSize(address);
    if (before.includes(address)) {
      early += 1;
      earlyBytes += bytes;
    } else {
      lateBytes += bytes;
    }
  }
  return {
    ms,
    scripts: early,
    scriptGzipBytes: earlyBytes,
    laterGzipBytes: lateBytes,
  };
}

/** A script's size compressed at level 9, as the server serves it (the same bytes each time). */
const gzippedSizes = new Map<string, Promise<number>>();
function gzippedSize(address: string): Promise<number> {
  let size = gzippedSizes.get(address);
  if (!size) {
    size = fetch(address)
      .then((answer) => answer.arrayBuffer())
      .then((body) => gzipSync(Buffer.from(body), { level: 9 }).length);
    gzippedSizes.set(address, size);
  }
  return size;
}

/** The page's moment a selector first shows, kept as `window[name]` (checked on every change). */
function shownAtScript(selector: string, name: string): string {
  return `(() => {
    const check = () => {
      if (window.${name} === undefined && document.querySelector(${JSON.stringify(selector)})) {
        window.${name} = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

async function slowedContext(
  browser: Browser,
  cpuSlowdown: number,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
    storageState,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page };
}

/**
 * Login to the home menu: a fresh start left idle at Login (as while a member types), then the
 * form sent; the time from the press of "OK" on "Login Successful" to the home menu shown.
 * Gives the time and the session the page then holds.
 */
async function loginToHome(browser: Browser, url: string, cpuSlowdown: number) {
  const { context, page } = await slowedContext(browser, cpuSlowdown);
  await context.addInitScript(shownAtScript(HOME_READY, 'benchHomeAt'));
  await context.addInitScript(`document.addEventListener('click', () => {
    window.benchPressAt = performance.now();
  }, true);`);
  await page.goto(url);
  await page.locator(LOGIN_READY).first().waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  await page.getByPlaceholder('Username').fill('member');
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Login Successful').waitFor({ timeout: 60_000 });
  await page.getByTestId('alert').last().getByRole('button', { name: 'OK', exact: true }).click();
  await page.locator(HOME_READY).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const w = window as unknown as { benchHomeAt: number; benchPressAt: number };
    return w.benchHomeAt - w.benchPressAt;
  });
  const session = await context.storageState();
  await context.close();
  return { ms, session };
}

/** A start with a stored session and an empty cache: navigation to the home menu shown. */
async function signedInStart(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  session: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<number> {
  const { context, page } = await slowedContext(browser, cpuSlowdown, session);
  await context.addInitScript(shownAtScript(HOME_READY, 'benchHomeAt'));
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(HOME_READY).first().waitFor({ state: 'visible', timeout: 120_000 });
  const ms = await page.evaluate(() => (window as unknown as { benchHomeAt: number }).benchHomeAt);
  await context.close();
  return ms;
}

/** Login to Home and the signed-in start of one build, `ROUNDS` times. */
async function homeTimes(browser: Browser, url: string, cpuSlowdown: number) {
  const press: number[] = [];
  const start: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const signedIn = await loginToHome(browser, url, cpuSlowdown);
    press.push(signedIn.ms);
    start.push(await signedInStart(browser, url, cpuSlowdown, signedIn.session));
  }
  return { press: median(press), start: median(start) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  ensureWebBuild();
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-web-start-'));
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const baselineDir = buildBaseline(dir);
    // With the compressed copies Kuvo's build writes (scripts/build-web.sh): the server sends
    // both apps' files as stored.
    await precompress(baselineDir);
    mkdirSync(join(dir, 'data-kuvo'));
    mkdirSync(join(dir, 'data-baseline'));
    const kuvo = await serve(webDir, join(dir, 'data-kuvo'), true);
    servers.push(kuvo);
    const baseline = await serve(baselineDir, join(dir, 'data-baseline'));
    servers.push(baseline);
    let other: RunningServer | null = null;
    if (OTHER_BUILD) {
      mkdirSync(join(dir, 'data-other'));
      other = await serve(resolve(OTHER_BUILD), join(dir, 'data-other'), true);
      servers.push(other);
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    for (const slowdown of [1, 4]) {
      const runs: { kuvo: Start[]; baseline: Start[]; other: Start[] } = {
        kuvo: [],
        baseline: [],
        other: [],
      };
      // A first start of each warms the server and the disk, and is not counted.
      await coldStart(browser, kuvo.url, LOGIN_READY, slowdown);
      await coldStart(browser, baseline.url, '[data-testid="baseline-ready"]', slowdown);
      for (let round = 0; round < ROUNDS; round++) {
        runs.kuvo.push(await coldStart(browser, kuvo.url, LOGIN_READY, slowdown));
        runs.baseline.push(
          await coldStart(browser, baseline.url, '[data-testid="baseline-ready"]', slowdown),
        );
        if (other) runs.other.push(await coldStart(browser, other.url, LOGIN_READY, slowdown));
      }
      const time = {
        kuvo: median(runs.kuvo.map((r) => r.ms)),
        baseline: median(runs.baseline.map((r) => r.ms)),
      };
      // Each start beside the baseline's start of the same round: the load on the machine swings
      // both alike over a few seconds, so the median of these ratios moves less between runs.
      const paired = (list: Start[]) =>
        median(list.map((start, round) => start.ms / runs.baseline[round].ms)).toFixed(2);
      console.log(
        `cold start${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''} (median of ${ROUNDS}): ` +
          `Kuvo to Login usable ${time.kuvo.toFixed(0)} ms, baseline ${time.baseline.toFixed(0)} ms, ` +
          `ratio ${(time.kuvo / time.baseline).toFixed(2)}x (goal <= ${slowdown > 1 ? '1.2' : '1.1'}x); ` +
          `median of the ratios round by round ${paired(runs.kuvo)}x`,
      );
      if (other) {
        const ms = median(runs.other.map((r) => r.ms));
        const js = runs.other[0].scriptGzipBytes;
        console.log(
          `  the other build (${OTHER_BUILD}): ${ms.toFixed(0)} ms, ratio ${(ms / time.baseline).toFixed(2)}x, ` +
            `round by round ${paired(runs.other)}x; ` +
            `JavaScript ${(js / 1024).toFixed(0)} KiB gzipped, ratio ${(js / runs.baseline[0].scriptGzipBytes).toFixed(2)}x`,
        );
      }
      if (slowdown === 1) {
        const k = runs.kuvo[0];
        const b = runs.baseline[0];
        console.log(
          `JavaScript loaded, gzipped: Kuvo ${(k.scriptGzipBytes / 1024).toFixed(0)} KiB in ${k.scripts} files, ` +
            `baseline ${(b.scriptGzipBytes / 1024).toFixed(0)} KiB in ${b.scripts} files, ` +
            `ratio ${(k.scriptGzipBytes / b.scriptGzipBytes).toFixed(2)}x (goal <= 1.15x); ` +
            `fetched afterwards while idle: Kuvo ${(k.laterGzipBytes / 1024).toFixed(0)} KiB, baseline ${(b.laterGzipBytes / 1024).toFixed(0)} KiB`,
        );
      }
      const home = await homeTimes(browser, kuvo.url, slowdown);
      const otherHome = other ? await homeTimes(browser, other.url, slowdown) : null;
      const against = (ms: number, was: number | undefined) =>
        was === undefined
          ? ''
          : `, the other build ${was.toFixed(0)} ms, ratio ${(ms / was).toFixed(2)}x`;
      console.log(
        `  Login "OK" pressed to Home shown (median of ${ROUNDS}): Kuvo ${home.press.toFixed(0)} ms` +
          against(home.press, otherHome?.press),
      );
      console.log(
        `  start with a stored session to Home shown (median of ${ROUNDS}): Kuvo ${home.start.toFixed(0)} ms` +
          against(home.start, otherHome?.start),
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
