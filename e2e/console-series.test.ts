import assert from 'node:assert/strict';
import type { TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../server/src/time';
import { consolePage, signIn, startConsoleServer } from './console-harness';
import { expect, test } from './harness';

/*
 * A year's weekly meetings planned at once in the console: a series of ten Tuesdays, its dates
 * previewed with their weekdays, then listed, and deleted from a date on.
 */

let server: TestServer;

test.beforeAll(async () => {
  server = await startConsoleServer({ demo: true });
});

test.afterAll(async () => {
  await server?.close();
});

/** "5/1/2570" as the date fields take a date typed in. */
function typed(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return `${day}/${month}/${year + 543}`;
}

function weekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

test('an administrator plans ten Tuesdays, sees their dates, and deletes from a date on', async ({
  browser,
}) => {
  const { context, page, errors } = await consolePage(browser, server, {
    viewport: { width: 1280, height: 900 },
  });
  page.setDefaultTimeout(20_000);

  let first = addDays(localDate(), 7);
  while (weekday(first) !== 2) first = addDays(first, 1);
  const name = 'ประชุมประจำสัปดาห์วันอังคาร';

  await signIn(page, server, 'admin');
  await page.getByRole('link', { name: 'กิจกรรม' }).click();
  await page.getByRole('button', { name: 'สร้างกิจกรรม' }).click();
  await page.getByLabel('ชื่อกิจกรรม').fill(name);
  const date = page.getByRole('textbox', { name: 'วันที่', exact: true });
  await date.fill(typed(first));
  await page.getByRole('heading', { name: 'สร้างกิจกรรม' }).click();
  await page.getByLabel('เวลาเริ่ม').fill('18:00');

  // Weekly on the date's weekday, 10 times: the server's preview, each date with its weekday.
  await page.getByRole('switch', { name: 'ทำซ้ำทุกสัปดาห์' }).check();
  await expect(page.getByRole('checkbox', { name: 'อ.', exact: true })).toBeChecked();
  const preview = page.getByRole('region', { name: 'วันที่ของชุดกิจกรรม' });
  const items = preview.getByRole('listitem');
  await expect(items).toHaveCount(10);
  for (const text of await items.allTextContents()) assert.match(text, /^วันอังคารที่ /);
  await expect(preview.getByText('10 วัน')).toBeVisible();

  await page.getByRole('button', { name: 'บันทึก' }).click();
  await page.getByRole('button', { name: 'บันทึกโดยไม่มีผู้เข้าร่วม' }).click();
  await page.waitForURL(/\/console\/activities$/);

  const made = await server.db
    .selectFrom('activity')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .select(['activity_day.activities_date as date', 'activity.series_id'])
    .where('activity.activities_name', '=', name)
    .orderBy('activity_day.activities_date')
    .execute();
  assert.deepEqual(
    made.map((row) => row.date),
    Array.from({ length: 10 }, (_, week) => addDays(first, week * 7)),
  );
  assert.equal(new Set(made.map((row) => row.series_id)).size, 1);
  assert.notEqual(made[0].series_id, null);

  // The list over the ten weeks: ten cards, each marked as of a series.
  await page.getByLabel('ถึงวันที่').fill(typed(addDays(first, 70)));
  await page.getByRole('heading', { name: 'กิจกรรม', exact: true }).click();
  const cards = page.getByLabel(name, { exact: true });
  await expect(cards).toHaveCount(10);
  for (const card of await cards.all()) {
    await expect(card.getByText('ชุดกิจกรรม')).toBeVisible();
  }

  // From the seventh on, deleted after a confirmation: six stay.
  await cards.nth(6).getByRole('button', { name: 'ลบชุดตั้งแต่วันที่นี้' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'ลบตั้งแต่วันที่นี้' }).click();
  await expect(cards).toHaveCount(6);

  assert.deepEqual(errors, []);
  await context.close();
});
