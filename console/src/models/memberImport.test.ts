/*
 * Checks the helpers behind the bulk member import: the passwords CSV, the column mapping, the
 * wording of row problems and the Base64 of the file. Pure functions are called directly and whole
 * results compared, so no file or server is needed. The tests share no state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  csvCell,
  passwordsCsv,
  problemsText,
  remap,
  toBase64,
  unmappedRequired,
} from './memberImport';

describe('the passwords file', () => {
  test('cells that a spreadsheet would run as formulas are guarded', () => {
    const cases: [string | number | null, string][] = [
      ['plain', 'plain'],
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+66 81 234 5678', '+66 81 234 5678'],
      ['-10', '-10'],
      ['-cmd', "'-cmd"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['a,b', '"a,b"'],
      ['บรรทัด\nใหม่', '"บรรทัด\nใหม่"'],
      [42, '42'],
      [null, ''],
    ];
    // A leading =, +, -, @, tab or CR earns an apostrophe unless the whole cell reads as a number
    // or phone number: -10 stays, -cmd does not. Quoting comes after the guard, so the apostrophe
    // of the HYPERLINK cell lands inside the quotes.
    for (const [value, written] of cases) assert.equal(csvCell(value), written, String(value));
  });

  test('one line per member, with a byte-order mark and CRLF', () => {
    const text = passwordsCsv([
      {
        row: 2,
        id: 7,
        username: 'somchai',
        name: 'นายสมชาย ใจดี',
        groupName: 'ฝ่ายขาย',
        generatedPassword: 'abcDEF234567',
      },
      { row: 3, id: 8, username: '=cmd', name: 'x', groupName: '', generatedPassword: 'p' },
    ]);
    assert.equal(
      text,
      '\uFEFFแถวในไฟล์,ชื่อผู้ใช้,ชื่อ-นามสกุล,กลุ่ม,รหัสผ่าน\r\n' +
        '2,somchai,นายสมชาย ใจดี,ฝ่ายขาย,abcDEF234567\r\n' +
        "3,'=cmd,x,,p\r\n",
    );
  });
});

describe('the mapping', () => {
  test('a column fills one field; clearing a field leaves it out', () => {
    const mapping = { username: 0, firstName: 1, lastName: 2 };
    // Nickname takes column 1, which firstName held, so firstName drops out.
    assert.deepEqual(remap(mapping, 'nickname', 1), { username: 0, lastName: 2, nickname: 1 });
    assert.deepEqual(remap(mapping, 'firstName', null), { username: 0, lastName: 2 });
    assert.deepEqual(unmappedRequired(mapping), ['titleName']);
  });

  test('problems name their field in Thai', () => {
    assert.equal(
      problemsText({
        row: 4,
        username: 'a',
        name: 'b',
        problems: [
          { field: 'email', text: 'รูปแบบอีเมลไม่ถูกต้อง' },
          { field: null, text: 'อื่น ๆ' },
        ],
      }),
      'อีเมล: รูปแบบอีเมลไม่ถูกต้อง; อื่น ๆ',
    );
  });

  test('Base64 of the file as Node writes it, for files larger than one step', () => {
    // 100,000 bytes take four steps of at most 32,768, the last one short; as 7 is odd, the
    // pattern runs through all 256 byte values.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    assert.equal(toBase64(bytes), Buffer.from(bytes).toString('base64'));
  });
});
