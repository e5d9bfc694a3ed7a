/**
 * Browser journeys: the web build served by the organisation server with demo data, driven in
 * headless Chromium as a person would use it. Playwright Test starts and ends the browser (see
 * playwright.config.ts); a journey is the server, a browser context and its page.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunch } from './chromium';
import { startTestServer, type TestServer } from '@kuvo/testing';

export { expect, test } from '@playwright/test';
export { chromiumLaunch, findChromium } from './chromium';

const root = resolve(__dirname, '..');
export const webDir = join(root, 'dist');
export const artifactsDir = join(root, 'e2e', 'artifacts');
export const DEMO_PASSWORD = 'kuvo-demo';

/**
 * Set by the journeys' global set-up once it has built the web app and the console: a build
 * while journeys run would swap the files under the servers of the others.
 */
export const BUILT = 'KUVO_E2E_BUILT';

/** Runs a build script when its output is missing or stale; one build at a time across processes. */
function buildOnce(lockName: string, script: string): void {
  if (process.env[BUILT]) return;
  const lock = join(root, lockName);
  const deadline = Date.now() + 15 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a build that died long ago is taken over.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > 15 * 60_000) {
        rmSync(lock, { recursive: true, force: true });
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${script}`);
      spawnSync('sleep', ['1']);
    }
  }
  try {
    execFileSync('bash', [join(root, 'scripts', script)], { cwd: root, stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the web app when it is missing or stale. */
export function ensureWebBuild(): void {
  buildOnce('.web-build.lock', 'build-web.sh');
}

/** Builds the administrators' console when it is missing or stale. */
export function ensureConsoleBuild(): void {
  buildOnce('.console-build.lock', 'build-console.sh');
}

/**
 * Collects every Content-Security-Policy violation in the context's pages: the page's own
 * `securitypolicyviolation` events and Chromium's console reports of refused loads.
 */
export async function watchContentSecurity(
  context: BrowserContext,
  violations: string[],
): Promise<void> {
  // A script text: a function handed over from here would carry the test runner's helpers.
  await context.addInitScript(`document.addEventListener('securitypolicyviolation', (event) => {
    console.error('CSP violation: ' + event.violatedDirective + ' blocked ' + event.blockedURI +
      ' at ' + (event.sourceFile || '') + ':' + event.lineNumber);
  });`);
  context.on('console', (message) => {
    const text = message.text();
    if (/CSP violation: |Content Security Policy/.test(text)) {
      violations.push(`${message.page()?.url() ?? ''} ${text}`);
    }
  });
}

export interface JourneyOptions {
  /**
   * The browser to open the app in: in a test, the worker's browser of Playwright Test. Without
   * one (a benchmark), the journey starts Chromium of its own and ends it on close().
   */
  browser?: Browser;
  viewport?: { width: number; height: number };
  /** Environment for the organisation server. */
  serverEnv?: Record<string, string>;
  /** The web build to serve: dist/ unless given (an earlier build, to compare with). */
  webDir?: string;
}

export interface Journey {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page raised and did not handle; a journey ends with none. */
  pageErrors: string[];
  /** Content-Security-Policy violations (also in pageErrors); close() fails when there are any. */
  cspViolations: string[];
  /** Opens the app afresh (a reload keeps the session store). */
  open(): Promise<void>;
  /** Signs in through the form, confirms "Login Successful" and waits for the home menu. */
  signIn(username: string, password?: string): Promise<void>;
  /** Waits for an alert on top whose title is `title`. */
  expectAlert(title: string | RegExp): Promise<void>;
  /** Presses a button of the alert on top. */
  pressAlert(button: string): Promise<void>;
  /** Presses a home tile, a button or any pressable by its accessible name. */
  press(name: string | RegExp): Promise<void>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** Waits until the header of the screen on top shows `text` as its title. */
export async function expectTitle(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('heading', { name: text, exact: true }).last()).toBeVisible();
}

/** Waits for an alert on top of `page` whose title is `title`. */
export async function expectAlert(page: Page, title: string | RegExp): Promise<void> {
  await expect(page.getByTestId('alert-title').last()).toHaveText(title);
}

/** Presses a button of the alert on top of `page`. */
export async function pressAlert(page: Page, button: string): Promise<void> {
  await page.getByTestId('alert').last().getByRole('button', { name: button, exact: true }).click();
}

/** Presses the header's back control of the screen on top. */
export async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /(, back|^Go back)$/ })
    .last()
    .click();
}

/** Starts the server with demo data and opens the app in a new browser context. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  if (!options.webDir) ensureWebBuild();
  const server = await startTestServer({
    demo: true,
    webDir: options.webDir ?? webDir,
    env: options.serverEnv,
  });
  const browser = options.browser ?? (await chromium.launch(chromiumLaunch()));
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    acceptDownloads: true,
  });
  const pageErrors: string[] = [];
  const cspViolations: string[] = [];
  await watchContentSecurity(context, cspViolations);
  context.on('console', (message) => {
    if (/CSP violation: /.test(message.text())) pageErrors.push(message.text());
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));

  const journey: Journey = {
    server,
    browser,
    context,
    page,
    pageErrors,
    cspViolations,
    async open() {
      await page.goto(server.url);
      await expect(page.getByText(/Login|Log out/).first()).toBeVisible();
    },
    async signIn(username, password = DEMO_PASSWORD) {
      await page.getByPlaceholder('Username').fill(username);
      await page.getByPlaceholder('Password').fill(password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByText('Login Successful')).toBeVisible();
      await journey.pressAlert('OK');
      await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    },
    expectAlert: (title) => expectAlert(page, title),
    pressAlert: (button) => pressAlert(page, button),
    async press(name) {
      await page
        .getByRole('button', { name, exact: typeof name === 'string' })
        .last()
        .click();
    },
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
    },
    async close() {
      await context.close().catch(() => undefined);
      if (!options.browser) await browser.close().catch(() => undefined);
      await server.close();
      if (cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${cspViolations.join('\n')}`);
      }
    },
  };
  await journey.open();
  return journey;
}
