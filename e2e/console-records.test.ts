import type { TestServer } from '@kuvo/testing';
import { signIn, startConsoleServer } from './console-harness';
import { expect, test } from './harness';

/*
 * The console keeps records right: an activity saved with nobody expected is asked about
 * first, and a copy to a date that holds the same activity says which dates it left out.
 */

let server: TestServer;

test.beforeAll(async () => {
  server = await startConsoleServer({ demo: true });
});

test.afterAll(async () => {
  await server?.close();
});

test('an empty activity is asked about; a copy names the dates it left out', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page, server, 'admin');
  await page.getByRole('link', { name: 'กิจกรรม' }).click();
  await page.getByRole('button', { name: 'สร้างกิจกรรม' }).click();
  await page.getByLabel('ชื่อกิจกรรม').fill('ซ้อมดับเพลิง');

  // Nobody expected: the form asks, and going back saves nothing.
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  const ask = page.getByRole('dialog', { name: 'ยังไม่มีผู้เข้าร่วม' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'กลับไปเลือกผู้เข้าร่วม' }).click();
  await expect(ask).toBeHidden();
  await expect(page.getByRole('heading', { name: 'สร้างกิจกรรม' })).toBeVisible();

  // Saved anyway when the administrator says so.
  await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
  await ask.getByRole('button', { name: 'บันทึกโดยไม่มีผู้เข้าร่วม' }).click();
  // Today's card: the copies go after it.
  const card = page.getByLabel('ซ้อมดับเพลิง').first();
  await expect(card).toBeVisible();

  // The first copy to the next day is made and the dialog closes; the second finds it there.
  for (const round of [1, 2]) {
    await card.getByRole('button', { name: 'คัดลอก' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'เพิ่มวันที่' }).click();
    await dialog.getByRole('button', { name: 'คัดลอก 1 วัน' }).click();
    if (round === 1) {
      await expect(dialog).toBeHidden();
      continue;
    }
    const said = dialog.getByRole('status');
    await expect(said).toContainText('คัดลอกแล้ว 0 วัน');
    await expect(said).toContainText('ข้าม 1 วัน');
    await dialog.getByRole('button', { name: 'ปิด', exact: true }).click();
    await expect(dialog).toBeHidden();
  }
  await expect(page.getByLabel('ซ้อมดับเพลิง')).toHaveCount(2);
  expect(errors).toEqual([]);
});
