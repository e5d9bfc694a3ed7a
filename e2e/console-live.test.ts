import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import { openConsoleSession } from '../server/src/db/console-sessions';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { ensureConsoleBuild, ensureWebBuild, expect, test, webDir } from './harness';

/*
 * The console's live views when their stream fails: answers that are not 200 (a restarting
 * instance, a balancer's 502) would end a browser's own EventSource for good. The pages make
 * the stream again, and read what they show once it stands.
 */

let server: TestServer;
const members: number[] = [];
let admin = 0;

test.beforeAll(async () => {
  ensureWebBuild();
  ensureConsoleBuild();
  server = await startTestServer({ webDir });
  admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  for (const username of ['first', 'second']) {
    members.push(await server.fixtures.addMember({ username }));
  }
});

test.afterAll(async () => {
  await server?.close();
});

async function appCheckIn(activity: number, member: number, username: string): Promise<void> {
  const token = await server.fixtures.login(username);
  const code = await server.fixtures.qrText(activity);
  const response = await fetch(
    `${server.url}/corvane/api/public/v1/checkInActivities/checkin/activities`,
    {
      method: 'POST',
      headers: {
        authorization: server.basicAuthentication,
        token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `userInfoId=${member}&qrcodeBase64=${encodeURIComponent(code)}`,
    },
  );
  assert.equal(((await response.json()) as { statusCode: string }).statusCode, '0');
}

/** While `failing` is set, the activity's event stream is answered 502, as a balancer would. */
async function breakStream(page: Page) {
  const state = { failing: true, refused: 0, passed: 0 };
  await page.route(/\/console\/api\/activities\/\d+\/events$/, async (route) => {
    if (state.failing) {
      state.refused += 1;
      await route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' });
    } else {
      state.passed += 1;
      await route.continue();
    }
  });
  return state;
}

test.describe('the console live views', () => {
  for (const [name, path, liveOn, count] of [
    [
      'the attendance page',
      'attendance',
      (page: Page) => page.getByText('อัปเดตสด'),
      (page: Page, checkedIn: number) =>
        page.getByLabel('จำนวนที่ Check In แล้ว').filter({ hasText: `แล้ว ${checkedIn} คน` }),
    ],
    [
      'the QR display',
      'qr',
      (page: Page) => page.locator('[data-live="on"]'),
      (page: Page, checkedIn: number) =>
        page.getByLabel('จำนวน Check In').filter({ hasText: `แล้ว ${checkedIn} / 2 คน` }),
    ],
  ] as const) {
    test(`${name} makes its stream again after 502 answers and catches up`, async ({ browser }) => {
      const activity = await server.fixtures.addActivity({ members });
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const { token } = await openConsoleSession(server.db, admin, 3600_000);
      await context.addCookies([
        { name: 'kuvo_console', value: token, url: `${server.url}/console/` },
      ]);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const stream = await breakStream(page);

      await page.goto(`${server.url}/console/activities/${activity}/${path}`);
      await expect(count(page, 0)).toBeVisible();
      // Refused twice: a browser's own EventSource would have stopped at the first.
      await expect.poll(() => stream.refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await expect(liveOn(page)).toHaveCount(0);

      // A check-in while the page cannot hear of it, then the stream comes back.
      await appCheckIn(activity, members[0], 'first');
      stream.failing = false;
      await expect(liveOn(page)).toBeVisible({ timeout: 20_000 });
      await expect(count(page, 1)).toBeVisible();
      assert.equal(stream.passed, 1);

      // Live again: the next check-in shows without a reload.
      await appCheckIn(activity, members[1], 'second');
      await expect(count(page, 2)).toBeVisible();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
