/*
 * Follows phone numbers from workbook cells into the member table, and tests the formatting
 * function on its own as well. One table of cases drives the first part: phoneBook turns each case
 * into a row, the preview must mark the rows whose stored value is null, and the import must write
 * the others. Both requests send the same file, so what was marked can be compared with what was
 * left out. The second part calls zeroFilled directly with number formats that need no workbook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { zeroFilled } from '../src/console/import-parse';
import { CONSOLE_TEXTS } from '../src/console/texts';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';

/*
 * Phone numbers from an Excel workbook: a number cell whose format shows the leading zero is
 * read as the text Excel shows, a bare number (its zero gone) marks the row instead of storing
 * a wrong phone, and number cells of other columns read as before.
 */

let server: TestServer;
let admin: ConsoleSession;

before(async () => {
  server = await startTestServer();
  await server.fixtures.addGroup('ฝ่ายขาย');
  admin = await consoleSession(server, await server.fixtures.addMember({ userType: '2' }));
});

after(() => server?.close());

const HEADER = ['ชื่อผู้ใช้', 'คำนำหน้า', 'ชื่อ', 'นามสกุล', 'โทรศัพท์', 'กลุ่ม'];

/**
 * One row of the workbook. A number here becomes a number cell and a string a text cell, so the
 * type of `username` and `phone` is part of the case.
 */
interface PhoneCase {
  name: string;
  username: string | number;
  usernameFormat?: string;
  phone: string | number;
  phoneFormat?: string;
  /** What is stored, or null where the row is marked and nothing stored. */
  stored: string | null;
  storedUsername?: string;
}

/**
 * The order counts, because a case's place in this list decides its row number in the sheet.
 */
const cases: PhoneCase[] = [
  { name: 'text cell', username: 'tel-text', phone: '0812345678', stored: '0812345678' },
  {
    name: 'number shown with ten zero places',
    username: 'tel-zeros',
    phone: 812345678,
    phoneFormat: '0000000000',
    stored: '0812345678',
  },
  {
    name: 'number shown with dashes',
    username: 'tel-dashes',
    phone: 812345678,
    phoneFormat: '000-000-0000',
    stored: '081-234-5678',
  },
  {
    name: 'number shown with a leading zero place and hashes',
    username: 'tel-hashes',
    phone: 812345678,
    phoneFormat: '0##-###-####',
    stored: '081-234-5678',
  },
  { name: 'bare number', username: 'tel-bare', phone: 812345678, stored: null },
  {
    name: 'number in a format without leading zeros',
    username: 'tel-fmt0',
    phone: 812345678,
    phoneFormat: '0',
    stored: null,
  },
  {
    name: 'a number user name keeps its reading, format or not',
    username: 12345,
    usernameFormat: '0000000',
    phone: '0812345678',
    stored: '0812345678',
    storedUsername: '12345',
  },
];

async function phoneBook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('สมาชิก');
  sheet.addRow(HEADER);
  for (const c of cases) {
    // The other columns are the same valid values in each row, and the group was created by the
    // hook, so a marked row can only be due to its phone or user name.
    const row = sheet.addRow([c.username, 'นาย', 'สมชาย', 'ใจดี', c.phone, 'ฝ่ายขาย']);
    // Cells are counted from 1: 1 is the user name and 5 the phone. Setting numFmt changes how the
    // number is shown, while the stored number stays 812345678.
    if (c.usernameFormat) row.getCell(1).numFmt = c.usernameFormat;
    if (c.phoneFormat) row.getCell(5).numFmt = c.phoneFormat;
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('phone numbers from an Excel workbook', () => {
  test('preview marks bare numbers; the import stores the phone Excel shows', async () => {
    const file = (await phoneBook()).toString('base64');
    const seen = await consoleCall(server, 'POST', '/members/import/preview', {
      session: admin,
      body: { file },
    });
    assert.equal(seen.status, 200, seen.text);
    // The header is row 1, so the case at index 0 is row 2. The two cases with a null result have
    // index 4 and 5 and are expected as rows 6 and 7.
    const marked = cases.flatMap((c, index) => (c.stored === null ? [index + 2] : []));
    assert.deepEqual(
      seen.body.faulty.map((row: { row: number; problems: unknown }) => [row.row, row.problems]),
      marked.map((row) => [
        row,
        [{ field: 'mobilePhone', text: CONSOLE_TEXTS.import.phoneAsNumber }],
      ]),
    );
    const done = await consoleCall(server, 'POST', '/members/import', {
      session: admin,
      body: { file },
    });
    assert.equal(done.status, 200, done.text);
    for (const c of cases) {
      // The number 12345 with seven zero places would show as 0012345, but the member is looked up
      // as 12345: the format counts for phones only.
      const username = c.storedUsername ?? String(c.username);
      const stored = await server.db
        .selectFrom('member')
        .select('mobile_phone')
        .where('username', '=', username)
        .executeTakeFirst();
      // A marked row has no member at all; the missing row turns into null and so matches the
      // case's null.
      assert.equal(stored?.mobile_phone ?? null, c.stored, c.name);
    }
  });
});

describe('the text a number format shows', () => {
  // Number, format and expected text; null means the format gives no zero-filled reading. Quoted
  // or escaped characters are carried over, a number longer than its places keeps its digits
  // (66812345678 in ten places), and only the first section of 0000000000;-0 applies to a positive
  // number. Fractions and negative numbers give null even with ten zero places.
  const formats: [number, string | undefined, string | null][] = [
    [812345678, '0000000000', '0812345678'],
    [812345678, '000-000-0000', '081-234-5678'],
    [812345678, '0##-###-####', '081-234-5678'],
    [812345678, '"+66 "0000000000', '+66 0812345678'],
    [812345678, '\\(000\\) 000 0000', '(081) 234 5678'],
    [66812345678, '0000000000', '66812345678'],
    [812345678, '0000000000;-0', '0812345678'],
    [812345678, undefined, null],
    [812345678, 'General', null],
    [812345678, '0', null],
    [812345678, '###0', null],
    [812345678, '#,##0', null],
    [812345678, '0.00', null],
    [8123.5, '0000000000', null],
    [-812345678, '0000000000', null],
  ];
  for (const [value, format, shown] of formats) {
    test(`${value} in ${format ?? 'no format'}`, () => {
      assert.equal(zeroFilled(value, format), shown);
    });
  }
});
