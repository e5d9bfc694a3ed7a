import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestServer } from '@kuvo/testing';
import { consolePage, startConsoleServer } from './console-harness';
import { expect, test } from './harness';

/*
 * The import preview asked again when a choice changes: when an earlier preview answers after
 * a newer one (a slow answer, here held back in the browser), the page goes on showing the
 * newest, and the import goes with exactly the mapping the page shows.
 */

let server: TestServer;
let admin = 0;

test.beforeAll(async () => {
  server = await startConsoleServer();
  admin = await server.fixtures.addMember({ username: 'admin', userType: '2' });
});

test.afterAll(async () => {
  await server?.close();
});

const PREVIEW = '**/console/api/members/import/preview';

/** A file whose nickname may come from column 5 (its header says so) or column 6. */
function csvFile(): string {
  const lines = [
    'ชื่อผู้ใช้,คำนำหน้า,ชื่อ,นามสกุล,ชื่อเล่น,ฉายา',
    'late001,นาย,สมชาย,ใจดี,ชาย,เสือ',
    'late002,นางสาว,สมหญิง,ใจงาม,หญิง,แมว',
  ];
  const folder = join(tmpdir(), `kuvo-import-preview-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'สมาชิก.csv');
  writeFileSync(path, lines.join('\r\n') + '\r\n');
  return path;
}

test('a preview that answers after a newer one changes nothing shown', async ({ browser }) => {
  const { context, page, errors } = await consolePage(browser, server, { as: admin });
  await page.goto(`${server.url}/console/import`);
  await expect(page.getByRole('heading', { name: 'นำเข้าสมาชิกจากไฟล์' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'เลือกไฟล์' }).click();
  await (await chooser).setFiles(csvFile());
  const nickname = page.getByLabel('คอลัมน์ของชื่อเล่น');
  await expect(nickname).toHaveValue('คอลัมน์ 5: ชื่อเล่น');
  const sample = page.getByRole('table', { name: 'ตัวอย่างข้อมูลที่จะบันทึก' });
  await expect(sample).toContainText('ชาย');

  // From here the first preview asked for is held back in the browser, until the one after it
  // has answered.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let routed = 0;
  await page.route(PREVIEW, async (route) => {
    routed += 1;
    if (routed === 1) await held;
    await route.continue();
  });
  const previewAnswer = () =>
    page.waitForResponse((response) => response.url().endsWith('/members/import/preview'));

  // The older choice: the nickname from column 6 (its preview held).
  await nickname.click();
  await page.getByRole('option', { name: 'คอลัมน์ 6: ฉายา' }).click();
  await expect.poll(() => routed).toBe(1);
  // The newer choice, which answers first: no nickname.
  const newer = previewAnswer();
  await nickname.click();
  await page.getByRole('option', { name: '— ไม่ใช้ —' }).click();
  await newer;
  await expect(sample.getByRole('columnheader', { name: 'ชื่อเล่น' })).toHaveCount(0);
  await expect(nickname).toHaveValue('— ไม่ใช้ —');

  // The older preview answers now.
  const older = previewAnswer();
  release();
  await older;
  // Whatever it would change is drawn in the turns after it came: give the page a moment.
  await page.waitForTimeout(500);
  await expect(nickname).toHaveValue('— ไม่ใช้ —');
  await expect(sample.getByRole('columnheader', { name: 'ชื่อเล่น' })).toHaveCount(0);
  await expect(sample).not.toContainText('เสือ');

  // The import goes with the mapping shown: no nickname.
  const sent = page.waitForRequest((request) => request.url().endsWith('/members/import'));
  await page.getByRole('button', { name: 'นำเข้า 2 คน' }).click();
  const request = (await sent).postDataJSON() as { mapping?: Record<string, number> };
  assert.ok(request.mapping, 'the import names its mapping');
  assert.equal(request.mapping.nickname, undefined, JSON.stringify(request.mapping));
  await expect(page.getByRole('status')).toContainText('เพิ่มสมาชิกใหม่ 2 คน');
  const rows = await server.db
    .selectFrom('member')
    .select(['username', 'nickname'])
    .where('username', 'like', 'late%')
    .orderBy('username')
    .execute();
  assert.deepEqual(
    rows.map((row) => [row.username, row.nickname ?? '']),
    [
      ['late001', ''],
      ['late002', ''],
    ],
  );

  assert.equal(routed, 2, 'previews sent');
  assert.deepEqual(errors, []);
  await context.close();
});
