/*
 * Checks the attendance table's plain functions under Node's test runner: searching and filtering
 * rows, changing one row of a list, and wording how a check-in came about. Four fixed rows are
 * shared by the tests, and expected results are mostly written as member ids in order. The tests
 * of a changed row share one starting list too, so they hold only while withRow returns a new list
 * and leaves the given one alone. Dates are fixed text, so the day of the run does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  countAttendance,
  filterAttendance,
  howText,
  momentText,
  searchText,
  withRow,
  type AttendanceEntry,
  type AttendanceList,
  type Show,
} from './attendanceTable';

/**
 * Builds a row that is not checked in and was never undone. The given fields are spread last and
 * so win over the defaults: row(9, IN) is member9 checked in by QR code.
 */
function row(memberId: number, fields: Partial<AttendanceEntry> = {}): AttendanceEntry {
  return {
    memberId,
    fullName: `สมาชิก ${memberId}`,
    username: `member${memberId}`,
    groupName: 'กลุ่มเอ',
    checkedInAt: null,
    method: null,
    recordedBy: null,
    undoneAt: null,
    undoneBy: null,
    ...fields,
  };
}

/**
 * The filter and the counts look at checkedInAt alone; method matters to howText. The literal type
 * of 'qr' lets the object spread into a row.
 */
const IN = { checkedInAt: '2026-12-26 09:01:00', method: 'qr' as const };

/**
 * Rows 1 and 4 are in, 2 and 3 missing, and rows 1 and 3 share a group. The ids and counts
 * expected below follow from this mix.
 */
const ROWS: AttendanceEntry[] = [
  row(1, { fullName: 'นายสมชาย ใจดี (ต้น)', username: 'somchai', groupName: 'ฝ่ายขาย', ...IN }),
  row(2, { fullName: 'นางสาววรรณา ทองดี', username: 'Wanna.T', groupName: 'ฝ่ายบัญชี' }),
  row(3, { fullName: 'Mr. John Smith (Jo)', username: 'john', groupName: 'ฝ่ายขาย' }),
  row(4, { fullName: 'นางสาวพิมพ์ชนก น้ำใจ', username: 'pim', groupName: 'ทีมงาน', ...IN }),
];

const ids = (rows: AttendanceEntry[]) => rows.map((entry) => entry.memberId);

describe('the attendance search and filters', () => {
  // Query and row text both go through searchText before they are compared. Blanks only leave no
  // words, so all four rows stay. In 'ขาย john' each word is looked for on its own: row 3 has the
  // first inside its group and the second in its user name. Both split spellings of sara am become
  // the tone mark followed by U+0E33, as in row 4's name.
  for (const [name, query, show, expected] of [
    ['nothing typed, everybody', '', 'all', [1, 2, 3, 4]],
    ['blanks only', '   ', 'all', [1, 2, 3, 4]],
    ['a first name', 'สมชาย', 'all', [1]],
    ['a nickname', 'ต้น', 'all', [1]],
    ['a user name', 'wanna', 'all', [2]],
    ['a group', 'ฝ่ายขาย', 'all', [1, 3]],
    ['Latin letters in any case', 'SMITH', 'all', [3]],
    ['a user name in other capitals', 'WANNA.t', 'all', [2]],
    ['every word somewhere', 'ขาย john', 'all', [3]],
    ['words in no row together', 'สมชาย john', 'all', []],
    ['sara am typed as nikhahit and sara aa', 'น\u0e49\u0e4d\u0e32ใจ', 'all', [4]],
    ['sara am typed with the tone mark between', 'น\u0e4d\u0e49\u0e32ใจ', 'all', [4]],
    ['a zero-width space in the query', 'วรร\u200bณา', 'all', [2]],
    ['checked in', '', 'in', [1, 4]],
    ['missing', '', 'missing', [2, 3]],
    ['a group among the checked in', 'ฝ่ายขาย', 'in', [1]],
    ['a group among the missing', 'ฝ่ายขาย', 'missing', [3]],
  ] as const) {
    test(`${name}: ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(ids(filterAttendance(ROWS, query, show as Show)), expected);
    });
  }

  // NFC sorts neighbouring marks by combining class, so the vowel below (103) comes before the
  // tone mark (107) however they were typed.
  test('Thai marks typed in either order are the same text', () => {
    // Sara u before or after a tone mark: one canonical order.
    assert.equal(searchText('ปู่'), searchText('ป\u0e48\u0e39'));
  });
});

/**
 * Counts come from the rows, so a starting list cannot disagree with itself. The activity may be
 * empty because withRow carries it over without reading it.
 */
function list(rows: AttendanceEntry[]): AttendanceList {
  return {
    activity: {} as AttendanceList['activity'],
    ...countAttendance(rows),
    members: rows,
  };
}

describe('one row changed in the attendance', () => {
  const start = list(ROWS);

  test('a check-in replaces the row in place and moves the counts', () => {
    // Member 2 was missing, so checked in goes from 2 to 3 and missing from 2 to 1.
    const next = withRow(start, 2, row(2, { ...ROWS[1], ...IN }));
    assert.deepEqual(ids(next.members), [1, 2, 3, 4]);
    assert.deepEqual(
      { expected: next.expected, checkedIn: next.checkedIn, missing: next.missing },
      { expected: 4, checkedIn: 3, missing: 1 },
    );
    // The other rows are the same objects: nothing about them renders again.
    for (const index of [0, 2, 3]) assert.equal(next.members[index], start.members[index]);
    assert.equal(start.checkedIn, 2, 'the list given is not changed');
  });

  test('an undo takes the count back', () => {
    const next = withRow(start, 1, row(1, { ...ROWS[0], checkedInAt: null, method: null }));
    assert.equal(next.checkedIn, 1);
    assert.equal(next.missing, 3);
  });

  // Id 9 is not in the list, so the row is appended rather than put in another's place.
  test('a member newly expected comes in at the end', () => {
    const next = withRow(start, 9, row(9, IN));
    assert.deepEqual(ids(next.members), [1, 2, 3, 4, 9]);
    assert.equal(next.expected, 5);
    assert.equal(next.checkedIn, 3);
  });

  // Member 1 was checked in, so expected and checked in both drop by one while missing stays at 2.
  test('a member no longer expected goes', () => {
    const next = withRow(start, 1, null);
    assert.deepEqual(ids(next.members), [2, 3, 4]);
    assert.deepEqual(
      { expected: next.expected, checkedIn: next.checkedIn, missing: next.missing },
      { expected: 3, checkedIn: 1, missing: 2 },
    );
  });

  for (const [name, memberId, entry] of [
    ['the same row again', 1, { ...ROWS[0] }],
    ['a member not there, not there now', 9, null],
  ] as const) {
    test(`${name}: the same list`, () => {
      // Strict equal compares objects by identity, so a copy with the same contents would fail
      // here.
      assert.equal(withRow(start, memberId, entry), start);
    });
  }

  // Search text is cached per row object. The new object for member 3 gets its own text, where a
  // row edited in place could still be found by its old group.
  test('the search finds a changed row by its new text', () => {
    const next = withRow(start, 3, row(3, { ...ROWS[2], groupName: 'ทีมงาน' }));
    assert.deepEqual(ids(filterAttendance(next.members, 'ทีมงาน', 'all')), [3, 4]);
  });
});

describe('what a row says of its check-in', () => {
  // A row without a check-in gives text only if it was undone; a missing name is written as "-".
  for (const [name, entry, expected] of [
    ['by the code', row(1, IN), 'QR Code'],
    [
      'by hand',
      row(1, { ...IN, method: 'manual', recordedBy: 'นายประเสริฐ ดีมาก' }),
      'บันทึกโดย นายประเสริฐ ดีมาก',
    ],
    ['never', row(1), ''],
    [
      'undone on the day',
      row(1, { undoneAt: '2026-12-26 09:30:12', undoneBy: 'นายประเสริฐ ดีมาก' }),
      'ยกเลิกเมื่อ 09:30 โดย นายประเสริฐ ดีมาก',
    ],
    [
      'undone the next day',
      row(1, { undoneAt: '2026-12-27 08:05:00', undoneBy: null }),
      'ยกเลิกเมื่อ วันอาทิตย์ที่ 27 ธ.ค. 2569 08:05 โดย -',
    ],
  ] as const) {
    test(name, () => assert.equal(howText(entry, '2026-12-26'), expected));
  }

  // Seconds are cut off, not rounded: 23:59:59 reads 23:59.
  test('a check-in time: the time on the day, with the Thai date on another', () => {
    assert.equal(momentText('2026-12-26 09:01:00', '2026-12-26'), '09:01');
    assert.equal(momentText('2026-12-25 23:59:59', '2026-12-26'), 'วันศุกร์ที่ 25 ธ.ค. 2569 23:59');
  });
});
