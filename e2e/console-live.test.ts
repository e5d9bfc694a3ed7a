import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';
import type { TestServer } from '@kuvo/testing';
import { appCheckIn, consolePage, startConsoleServer } from './console-harness';
import { expect, test } from './harness';

/*
 * The console's live views when their stream fails: answers that are not 200 (a restarting
 * instance, a balancer's 502) would end a browser's own EventSource for good. The pages make
 * the stream again, and read what they show once it stands.
 */

let server: TestServer;
const members: number[] = [];
let admin = 0;

test.beforeAll(async () => {
  server = await startConsoleServer();
  admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  for (const username of ['first', 'second']) {
    members.push(await server.fixtures.addMember({ username }));
  }
});

test.afterAll(async () => {
  await server?.close();
});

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
      const { context, page, errors } = await consolePage(browser, server, { as: admin });
      const stream = await breakStream(page);

      await page.goto(`${server.url}/console/activities/${activity}/${path}`);
      await expect(count(page, 0)).toBeVisible();
      // Refused twice: a browser's own EventSource would have stopped at the first.
      await expect.poll(() => stream.refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await expect(liveOn(page)).toHaveCount(0);

      // A check-in while the page cannot hear of it, then the stream comes back.
      await appCheckIn(server, activity, members[0], 'first');
      stream.failing = false;
      await expect(liveOn(page)).toBeVisible({ timeout: 20_000 });
      await expect(count(page, 1)).toBeVisible();
      assert.equal(stream.passed, 1);

      // Live again: the next check-in shows without a reload.
      await appCheckIn(server, activity, members[1], 'second');
      await expect(count(page, 2)).toBeVisible();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
