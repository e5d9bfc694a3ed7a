/*
 * Builds a workbook, imports it through the console and follows the same rows through the preview,
 * the result table, the CSV file and the database. The counts and names checked derive from
 * workbookFile and FAULTY, so a change to the generated rows has to be carried into the checks.
 * The steps form one long test because each needs the state left by the one before: the preview
 * must have written nothing before the import, and the password read from the page is compared
 * with the file and then used to sign in.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { verifyPassword } from '../server/src/auth/passwords';
import type { TestServer } from '@kuvo/testing';
import { consolePage, signIn, startConsoleServer } from './console-harness';
import { artifactsDir, expect, test } from './harness';

/*
 * The bulk import in the console: an administrator picks a 500-row workbook with three faulty
 * rows, the preview marks exactly those, the other 497 go in, and the result page lists each
 * new member's password and gives them as a CSV file.
 */

let server: TestServer;

// The demo data supplies what the test does not create: the admin account that signs in, the
// existing username 'member' and the groups named in GROUPS.
test.beforeAll(async () => {
  server = await startConsoleServer({ demo: true });
});

test.afterAll(async () => {
  await server?.close();
});

/**
 * The order must match the cells added in workbookFile. The preview check relies on it too:
 * 'อีเมล' is seventh, hence 'คอลัมน์ 7: อีเมล'.
 */
const HEADER = ['ชื่อผู้ใช้', 'คำนำหน้า', 'ชื่อ', 'นามสกุล', 'ชื่อเล่น', 'โทรศัพท์', 'อีเมล', 'กลุ่ม'];
/**
 * Rows take these in turn by n % 3, so n = 1 gets index 1, 'พัฒนา', the group expected in the
 * first CSV line.
 */
const GROUPS = ['นวัตกรรม', 'พัฒนา', 'การตลาด'];
/** Sheet rows (the header is row 1) that fail, and why. */
const FAULTY = new Map([
  [42, 'ชื่อผู้ใช้: ชื่อผู้ใช้นี้มีอยู่แล้วในระบบ'],
  [250, 'กลุ่ม: ไม่พบกลุ่มนี้'],
  [499, 'อีเมล: รูปแบบอีเมลไม่ถูกต้อง'],
]);

async function workbookFile(): Promise<string> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('พนักงาน');
  sheet.addRow(HEADER);
  for (let n = 1; n <= 500; n += 1) {
    // The header takes sheet row 1, so person n stands in row n + 1: row 42 is n = 41, row 250 is
    // n = 249 and row 499 is n = 498.
    const line = n + 1;
    const username = line === 42 ? 'member' : `staff${String(n).padStart(3, '0')}`;
    // For n = 1 this gives staff001 with the phone 0810000001. Each faulty row has a single fault
    // and is otherwise sound, so it yields exactly one problem text.
    sheet.addRow([
      username,
      n % 2 ? 'นาย' : 'นางสาว',
      `พนักงาน${n}`,
      'นำเข้าทดสอบ',
      '',
      `08${String(10_000_000 + n).padStart(8, '0')}`,
      line === 499 ? 'staff@' : `${username}@example.com`,
      line === 250 ? 'ฝ่ายที่ไม่มี' : GROUPS[n % GROUPS.length],
    ]);
  }
  // The process id in the folder name keeps runs going on at the same time from writing over each
  // other's workbook.
  const folder = join(tmpdir(), `kuvo-import-${process.pid}`);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'พนักงาน-500.xlsx');
  writeFileSync(path, Buffer.from(await book.xlsx.writeBuffer()));
  return path;
}

test('an administrator imports a 500-row workbook with three faulty rows', async ({ browser }) => {
  const file = await workbookFile();
  const { context, page, errors } = await consolePage(browser, server, {
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });

  await signIn(page, server, 'admin');
  await page.getByRole('link', { name: 'นำเข้าสมาชิก' }).click();
  await expect(page.getByRole('heading', { name: 'นำเข้าสมาชิกจากไฟล์' })).toBeVisible();

  // The event fires during the click, so the wait for it has to exist beforehand.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'เลือกไฟล์' }).click();
  await (await chooser).setFiles(file);

  // The preview: how the file was read, the columns as guessed, and exactly the faulty rows.
  await expect(page.getByLabel('ไฟล์ที่เลือก')).toContainText('ไฟล์ Excel · แผ่นงาน "พนักงาน"');
  const summary = page.getByLabel('สรุปการตรวจสอบ');
  await expect(summary).toContainText('ทั้งหมด 500 แถว');
  await expect(summary).toContainText('นำเข้าได้ 497 แถว');
  await expect(summary).toContainText('มีปัญหา 3 แถว');
  await expect(page.getByLabel('คอลัมน์ของอีเมล')).toHaveValue('คอลัมน์ 7: อีเมล');
  const faulty = page.getByRole('table', { name: 'แถวที่มีปัญหา' }).locator('tbody tr');
  await expect(faulty).toHaveCount(3);
  // A Map keeps the order its entries were added in, so this also checks that the table lists
  // faults in sheet order: 42, 250, 499.
  for (const [index, [line, problem]] of [...FAULTY].entries()) {
    await expect(faulty.nth(index).locator('td').first()).toHaveText(String(line));
    await expect(faulty.nth(index)).toContainText(problem);
  }
  // Queried before the import button is pressed; a staff row found here could only have come from
  // the preview.
  const before = await server.db
    .selectFrom('member')
    .select('id')
    .where('username', 'like', 'staff%')
    .execute();
  assert.equal(before.length, 0, 'the preview writes nothing');
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, 'console-import-preview.png') });

  // The import: the 497 rows go in, each with its password shown once.
  await page.getByRole('button', { name: 'นำเข้า 497 คน' }).click();
  // A password hash is stored for each of the 497 new members, so this step gets up to a minute.
  await expect(page.getByRole('status')).toContainText('เพิ่มสมาชิกใหม่ 497 คน', {
    timeout: 60_000,
  });
  await expect(page.getByRole('status')).toContainText('ไม่ได้นำเข้า 3 แถว');
  const created = page.getByRole('table', { name: 'สมาชิกที่นำเข้า' });
  const first = created.getByRole('row', { name: 'staff001' });
  await expect(first).toBeVisible();
  // The cells: row, user name, name, group, password, its copy button.
  const shownPassword = ((await first.getByRole('cell').nth(4).textContent()) ?? '').trim();
  assert.match(shownPassword, /^[A-Za-z0-9]{12}$/);
  await page.screenshot({ path: join(artifactsDir, 'console-import-result.png') });

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'ดาวน์โหลดรหัสผ่าน (CSV)' }).click();
  const download = await downloading;
  const csv = readFileSync(await download.path(), 'utf8');
  // The byte order mark would otherwise stick to the first heading. Trimming the end drops the
  // last line break, which would add an empty line to the count.
  const lines = csv
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  // One header line and 497 members.
  assert.equal(lines.length, 498);
  assert.equal(lines[0], 'แถวในไฟล์,ชื่อผู้ใช้,ชื่อ-นามสกุล,กลุ่ม,รหัสผ่าน');
  // The first column is the row in the workbook, 2 for n = 1. The title is joined to the first
  // name without a space, and the password must equal the one read from the page.
  assert.equal(lines[1], `2,staff001,นายพนักงาน1 นำเข้าทดสอบ,พัฒนา,${shownPassword}`);
  // Splitting at commas is enough because no value in these rows contains one. Column 1 is the
  // username and column 4 the password.
  const passwords = new Map(lines.slice(1).map((line) => [line.split(',')[1], line.split(',')[4]]));

  // In the database: the 497, none of the faulty rows, and the passwords sign in.
  const rows = await server.db
    .selectFrom('member')
    .select(['username', 'password_hash', 'group_id', 'create_by'])
    .where('username', 'like', 'staff%')
    .execute();
  assert.equal(rows.length, 497);
  const usernames = new Set(rows.map((row) => row.username));
  // These are the people of rows 250 and 499. Row 42 carried the username 'member', so the file
  // held no staff041 to look for.
  assert.ok(!usernames.has('staff249') && !usernames.has('staff498'));
  assert.ok(rows.every((row) => row.create_by === 'admin'));
  // The first, the last, and staff250, which directly follows a skipped row: if skipping shifted
  // passwords by one, that member would hold somebody else's.
  for (const username of ['staff001', 'staff250', 'staff500']) {
    const row = rows.find((candidate) => candidate.username === username);
    assert.ok(row, username);
    assert.ok(await verifyPassword(passwords.get(username) ?? '', row.password_hash), username);
  }
  // The password shown in the console must also work where members sign in to the app, not just
  // match its hash.
  const login = await server.fixtures.login('staff001', shownPassword);
  assert.ok(login);

  assert.deepEqual(errors, []);
  await context.close();
});
