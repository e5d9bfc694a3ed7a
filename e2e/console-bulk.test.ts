/*
 * Ticks three freshly added members in the console's table, moves them to a new group, then
 * deactivates two of them, and checks each outcome both on the page and in the database. The steps
 * build on one another: the counts expected in the change log at the end are the sum of what the
 * earlier steps did. The server is shared through a module variable, together with the member ids
 * and the target group that beforeAll fills.
 */
import assert from 'node:assert/strict';
import type { TestServer } from '@kuvo/testing';
import { consolePage, signIn, startConsoleServer } from './console-harness';
import { expect, test } from './harness';

/*
 * Members ticked in the console's table and changed together: moved to another group, then
 * deactivated after a confirmation; the change log lists each change, by whom.
 */

let server: TestServer;
/**
 * Filled in the order the members are added, so ids[0] belongs to bulk1; the log filter near the
 * end relies on that.
 */
const ids: number[] = [];
let target = 0;

test.beforeAll(async () => {
  server = await startConsoleServer({ demo: true });
  const f = server.fixtures;
  target = await f.addGroup('กลุ่มปลายทาง');
  for (const [username, firstName] of [
    ['bulk1', 'ทดลองย้ายหนึ่ง'],
    ['bulk2', 'ทดลองย้ายสอง'],
    ['bulk3', 'ทดลองย้ายสาม'],
  ]) {
    ids.push(await f.addMember({ username, titleName: 'นาย', firstName, lastName: 'ชุดเดียว' }));
  }
});

test.afterAll(async () => {
  await server?.close();
});

/**
 * Reads the members straight from the database, in order of id, so that the results can be
 * compared by position with bulk1, bulk2 and bulk3. It needs beforeAll to have filled ids.
 */
async function rows() {
  return server.db
    .selectFrom('member')
    .select(['id', 'group_id', 'deactivated_at'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
}

test('members ticked are moved and deactivated together, and the log lists it', async ({
  browser,
}) => {
  const { context, page, errors } = await consolePage(browser, server, {
    viewport: { width: 1280, height: 900 },
  });
  page.setDefaultTimeout(20_000);

  await signIn(page, server, 'admin');
  await page.getByRole('link', { name: 'สมาชิก', exact: true }).click();
  // The search text is the common start of the three first names, which keeps the demo members out
  // of the table and out of "select all".
  await page.getByLabel('ค้นหา').fill('ทดลองย้าย');
  const table = page.getByRole('table', { name: 'ตารางสมาชิก' });
  await expect(table.getByRole('row')).toHaveCount(3);

  // Two ticked one by one, then all listed at once.
  await table.getByRole('checkbox', { name: 'เลือก นายทดลองย้ายหนึ่ง ชุดเดียว' }).check();
  const bar = page.getByRole('region', { name: 'คำสั่งสำหรับสมาชิกที่เลือก' });
  await expect(bar.getByText('เลือก 1 คน')).toBeVisible();
  // One member is already ticked here; the total must become 3, so ticking all adds the others and
  // does not untick the first.
  await page.getByRole('checkbox', { name: 'เลือกทั้งหมดที่แสดง (3 คน)' }).check();
  await expect(bar.getByText('เลือก 3 คน')).toBeVisible();

  // A move: the group chosen in the dialog.
  await bar.getByRole('button', { name: 'ย้ายกลุ่ม' }).click();
  const moveDialog = page.getByRole('dialog', { name: 'ย้ายสมาชิกไปกลุ่มอื่น' });
  await moveDialog.getByRole('combobox', { name: 'กลุ่มที่จะย้ายไป' }).click();
  await moveDialog.getByRole('option', { name: 'กลุ่มปลายทาง' }).click();
  await moveDialog.getByRole('button', { name: 'ย้ายกลุ่ม' }).click();
  const summary = page.getByRole('status').filter({ hasText: 'ผลการทำรายการ' });
  // The summary appears once the work is done, so waiting for it comes before the database is
  // read, which happens only once.
  await expect(summary.getByLabel('สรุปผล')).toHaveText(/สำเร็จ 3 คน/);
  assert.deepEqual(
    (await rows()).map((row) => row.group_id),
    [target, target, target],
  );
  await expect(table.getByRole('row').filter({ hasText: 'กลุ่มปลายทาง' })).toHaveCount(3);

  // Deactivation: cancelled first (nothing changes), then confirmed, for two of them.
  await table.getByRole('checkbox', { name: 'เลือก นายทดลองย้ายหนึ่ง ชุดเดียว' }).check();
  await table.getByRole('checkbox', { name: 'เลือก นายทดลองย้ายสอง ชุดเดียว' }).check();
  await bar.getByRole('button', { name: 'ปิดการใช้งาน', exact: true }).click();
  const offDialog = page.getByRole('dialog', { name: 'ปิดการใช้งานสมาชิก' });
  // A count of 2 also shows that the ticks from the move are gone; had they stayed, the third
  // member would be included.
  await expect(offDialog.getByText('สมาชิกที่เลือก 2 คน')).toBeVisible();
  await offDialog.getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(offDialog).toBeHidden();
  // A null deactivated_at means the member is still active, so cancelling must leave all three
  // null.
  assert.ok((await rows()).every((row) => row.deactivated_at === null));
  await bar.getByRole('button', { name: 'ปิดการใช้งาน', exact: true }).click();
  await offDialog.getByRole('button', { name: 'ปิดการใช้งาน', exact: true }).click();
  await expect(summary.getByLabel('สรุปผล')).toHaveText(/สำเร็จ 2 คน/);
  // By position: the two ticked members now have a time, and the third, which was not ticked,
  // still has none.
  assert.deepEqual(
    (await rows()).map((row) => row.deactivated_at !== null),
    [true, true, false],
  );

  // The change log: the three moves and the two deactivations, by the administrator.
  await page.getByRole('link', { name: 'บันทึกการเปลี่ยนแปลง' }).click();
  const log = page.getByRole('table', { name: 'บันทึกการเปลี่ยนแปลง' });
  await expect(log.getByRole('row').filter({ hasText: 'ไป กลุ่มปลายทาง' })).toHaveCount(3);
  await expect(log.getByRole('row').filter({ hasText: 'ปิดการใช้งาน นายทดลองย้าย' })).toHaveCount(2);
  // Filtered to one member: that member's move and deactivation only.
  await log
    .getByRole('row')
    .filter({ hasText: 'ปิดการใช้งาน นายทดลองย้ายหนึ่ง' })
    .getByRole('button', { name: `ดูเฉพาะเป้าหมาย ${ids[0]}` })
    .click();
  // The count includes the row at index 0, which stands before the two entries. The deactivation
  // comes ahead of the move because the log lists the latest change first.
  await expect(log.getByRole('row')).toHaveCount(3);
  await expect(log.getByRole('row').nth(1)).toContainText('ปิดการใช้งาน');
  await expect(log.getByRole('row').nth(2)).toContainText('ย้าย');
  expect(errors).toEqual([]);
  await context.close();
});
