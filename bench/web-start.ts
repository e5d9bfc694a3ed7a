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
 * - left: history.ts and addresses.ts (about 10 KB minified; contract/paths.ts is needed by
 *   Login's own request anyway) are read by the navigator's linking (the address of every
 *   screen) and started with the stack, before Login has read the session; loading them later
 *   needs the history to take up a stack that Login may already have moved on (a stored
 *   session), which the deep-address journeys (history, platform) would have to cover.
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
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    bodies.set(
      request.url(),
      request.response().then((response) => response?.body() ?? Buffer.alloc(0)),
    );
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
  const early: Buffer[] = [];
  const late: Buffer[] = [];
  for (const [address, body] of bodies) (before.includes(address) ? early : late).push(await body);
  await context.close();
  const gzipped = (list: Buffer[]) =>
    list.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
  return {
    ms,
    scripts: early.length,
    scriptGzipBytes: gzipped(early),
    laterGzipBytes: gzipped(late),
  };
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
      console.log(
        `cold start${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''} (median of ${ROUNDS}): ` +
          `Kuvo to Login usable ${time.kuvo.toFixed(0)} ms, baseline ${time.baseline.toFixed(0)} ms, ` +
          `ratio ${(time.kuvo / time.baseline).toFixed(2)}x (goal <= ${slowdown > 1 ? '1.2' : '1.1'}x)`,
      );
      if (other) {
        const ms = median(runs.other.map((r) => r.ms));
        const js = runs.other[0].scriptGzipBytes;
        console.log(
          `  the other build (${OTHER_BUILD}): ${ms.toFixed(0)} ms, ratio ${(ms / time.baseline).toFixed(2)}x; ` +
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
