/**
 * The console's journeys: the organisation server serving the built console (and the web app
 * beside it), a browser context per administrator, and signing in through the form or with a
 * session opened straight in the database. Every e2e/console*.test.ts starts and signs in here.
 */
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { CHECK_IN_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { openConsoleSession } from '../server/src/db/console-sessions';
import { DEMO_PASSWORD, ensureConsoleBuild, ensureWebBuild, expect, webDir } from './harness';

export const CONSOLE_COOKIE = 'kuvo_console';

/** Builds what is missing and starts a server for the console, with demo data if asked. */
export async function startConsoleServer(options: { demo?: boolean } = {}): Promise<TestServer> {
  ensureWebBuild();
  ensureConsoleBuild();
  return startTestServer({ demo: options.demo ?? false, webDir });
}

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  /** Errors the page raised and Content-Security-Policy refusals; a journey ends with none. */
  errors: string[];
}

/**
 * A new browser context and its page. With `as`, the member's console session is opened in the
 * database and its cookie set, so the first address opened is already signed in.
 */
export async function consolePage(
  browser: Browser,
  server: TestServer,
  options: {
    viewport?: { width: number; height: number };
    as?: number;
    locale?: string;
    timezoneId?: string;
    acceptDownloads?: boolean;
  } = {},
): Promise<ConsolePage> {
  const { as, viewport = { width: 1280, height: 860 }, ...rest } = options;
  const context = await browser.newContext({ viewport, ...rest });
  if (as !== undefined) {
    const { token } = await openConsoleSession(server.db, as, 3600_000);
    await context.addCookies([
      { name: CONSOLE_COOKIE, value: token, url: `${server.url}/console/` },
    ]);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The console runs under the server's Content-Security-Policy: nothing it does is refused.
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) errors.push(message.text());
  });
  return { context, page, errors };
}

/** Fills the sign-in form and sends it; what comes next is the journey's to check. */
export async function signIn(
  page: Page,
  server: TestServer,
  username: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('ชื่อผู้ใช้').fill(username);
  await page.getByLabel('รหัสผ่าน').fill(password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
}

/** Signs in, waits for the overview the console opens with, then opens `address`. */
export async function signInTo(
  page: Page,
  server: TestServer,
  username: string,
  address = '/members',
): Promise<void> {
  await signIn(page, server, username);
  await expect(page.getByRole('heading', { name: 'ภาพรวม', level: 1 })).toBeVisible();
  await page.goto(`${server.url}/console${address}`);
}

/** A check-in through the app's endpoint with a code already read; the server says yes. */
export async function sendCheckIn(
  server: TestServer,
  token: string,
  member: number,
  code: string,
): Promise<void> {
  const response = await fetch(server.url + CHECK_IN_PATH, {
    method: 'POST',
    headers: {
      authorization: server.basicAuthentication,
      token,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: `userInfoId=${member}&qrcodeBase64=${encodeURIComponent(code)}`,
  });
  assert.equal(((await response.json()) as { statusCode: string }).statusCode, '0');
}

/** A member signs in to the app and checks in to the activity with its code. */
export async function appCheckIn(
  server: TestServer,
  activity: number,
  member: number,
  username: string,
): Promise<void> {
  const token = await server.fixtures.login(username);
  await sendCheckIn(server, token, member, await server.fixtures.qrText(activity));
}
