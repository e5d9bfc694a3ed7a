/*
 * Opens the QR scanner as a signed-in member while the browser withholds the camera, checks the
 * Thai refusal text, then grants the permission and waits for a live picture. Signing in, going to
 * Check In and opening the scanner must come first, since each step starts from the page the last
 * one left.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from '@playwright/test';
import {
  chromiumLaunch,
  expect,
  expectTitle,
  goBack,
  type Journey,
  startJourney,
  test,
} from './harness';

// A camera exists, but nobody answers the browser's question: it counts as refused.
test.use({ launchOptions: chromiumLaunch(['--use-fake-device-for-media-stream']) });

/** The QR control's accessible name. */
const SCAN = 'สแกน QR Code เพื่อ Check In';

/** A pressable whose accessible name begins with `name` (rows add ", " and their status). */
function row(page: Page, name: string): Locator {
  // Escapes the regular expression signs in the name, then demands ", " or the end after it, so
  // "Scan" matches "Scan, open" but not "Scanner".
  const named = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`);
  return page.getByRole('button', { name: named }).last();
}

test.describe('a camera that is not allowed', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey?.close());

  test('the scanner says so in Thai and asks again; once allowed, the camera shows', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await journey.press('Check In');
    await row(page, SCAN).click();
    await expectTitle(page, 'Scan QR Code');
    await expect(page.getByText('ไม่ได้รับอนุญาตให้ใช้กล้อง', { exact: true })).toBeVisible();
    assert.equal(await page.locator('video').count(), 0, 'no black camera view');
    assert.equal(await page.getByRole('button', { name: 'เปิดการตั้งค่า' }).count(), 0);
    await journey.screenshot('scanner-refused');

    // The grant covers only the test server's origin, and the page has to ask again before it gets
    // the camera.
    await journey.context.grantPermissions(['camera'], { origin: journey.server.url });
    await row(page, 'ขออนุญาตอีกครั้ง').click();
    // A video element alone proves little: readyState 2 means a frame is available, and a width
    // above 0 means it has a size.
    await page.waitForFunction(() => {
      const shown = document.querySelector('video');
      return shown !== null && shown.readyState >= 2 && shown.videoWidth > 0;
    });
    await goBack(page);
    await expectTitle(page, 'Check In');
    assert.deepEqual(journey.pageErrors, []);
  });
});
