/*
 * Checks the member list's pure functions with Node's own test runner, without a view or a server.
 * The plain filter over records is first pinned to expected ids, then serves as the measure for
 * the faster ways: filtering built rows, and the search that remembers earlier texts. The other
 * groups cover the line break in a name, the keys and photos of rows, and the count of rows that
 * can be in sight.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { breakBeforeParenthesis, type UserInfo } from '../../core/userInfo';
import {
  filterMembers,
  filterRows,
  MemberPhotos,
  memberRows,
  RowSearch,
  rowsUpToSight,
} from './memberRows';

/**
 * Records 4 and 5 differ on purpose: an empty name and no name at all must both drop out for any
 * text but the empty one. Records 2 and 6 differ in the case of the first letter.
 */
const records: Partial<UserInfo>[] = [
  { userInfoId: '1', fullName: 'นายสมชาย ใจดี (ชาย)' },
  { userInfoId: '2', fullName: 'Anna Smith' },
  { userInfoId: '3', fullName: 'นางสาวพิม แสงทอง' },
  { userInfoId: '4', fullName: '' },
  { userInfoId: '5' },
  { userInfoId: '6', fullName: 'anna (A) (B)' },
];

/**
 * Keeps the order, so comparing ids checks the sequence of the result as well as its members.
 */
const ids = (kept: Partial<UserInfo>[]) => kept.map((record) => record.userInfoId);

describe('filtering members by name', () => {
  const cases: { name: string; text: string; expected: string[] }[] = [
    {
      name: 'empty text keeps everybody, unnamed included',
      text: '',
      expected: ['1', '2', '3', '4', '5', '6'],
    },
    { name: '"(" keeps the names holding one', text: '(', expected: ['1', '6'] },
    { name: 'Thai part of a name', text: 'สมชาย', expected: ['1'] },
    { name: 'case-sensitive', text: 'Anna', expected: ['2'] },
    { name: 'lower case matches only lower case', text: 'anna', expected: ['6'] },
    { name: 'a leading blank must stand at that place', text: ' ใจดี', expected: ['1'] },
    { name: 'a leading blank is not trimmed away', text: ' Anna', expected: [] },
    { name: 'no match', text: 'ไม่มีชื่อนี้', expected: [] },
  ];
  // Built once for all the cases, so a filter that changed its input would spoil the cases after
  // it.
  const rows = memberRows(
    records,
    new MemberPhotos((id) => ({ uri: `http://h/photo/${id}`, headers: {} })),
  );
  for (const { name, text, expected } of cases) {
    it(name, () => {
      assert.deepEqual(ids(filterMembers(records, text)), expected);
      // The rows built once for the list are filtered by the same rule, never rebuilt.
      const kept = filterRows(rows, text);
      assert.deepEqual(ids(kept.map((row) => row.userInfo)), expected);
      // `includes` compares objects by identity, so a copy of a row with equal fields would fail
      // here.
      for (const row of kept) assert.ok(rows.includes(row));
    });
  }
});

describe('the name line break', () => {
  // The break goes in front of the first "(" and the blank before it stays, hence "ใจดี \n(ชาย)"
  // with a space at the end of the first line.
  const cases: [string, string | undefined, string][] = [
    ['no parenthesis', 'นายสมชาย ใจดี', 'นายสมชาย ใจดี'],
    ['one part in parentheses', 'นายสมชาย ใจดี (ชาย)', 'นายสมชาย ใจดี \n(ชาย)'],
    ['two parts: only the first "(" breaks', 'A (B) (C)', 'A \n(B) (C)'],
    ['a name that begins with "("', '(B)', '\n(B)'],
    ['no name', undefined, ''],
  ];
  for (const [name, fullName, expected] of cases) {
    it(name, () => assert.equal(breakBeforeParenthesis(fullName), expected));
  }
});

describe('member rows', () => {
  // A new photo cache for each call; a test that needs sources to survive a rebuild must hold on
  // to one.
  const photos = () =>
    new MemberPhotos((id) => ({ uri: `http://h/photo/${id}`, headers: { token: 't' } }));

  it('one row per record, in order, with its photo by id; a record without a name shows none', () => {
    const rows = memberRows(records, photos());
    assert.deepEqual(
      rows.map((row) => [row.fullName, row.photo.uri]),
      records.map((record) => [record.fullName ?? '', `http://h/photo/${record.userInfoId}`]),
    );
    // The row carries the record object itself, not a copy.
    assert.equal(rows[0].userInfo, records[0]);
  });

  it('rows built again keep their keys and photo sources; a repeated id gets its own key', () => {
    const shared = photos();
    // Id 1 now stands first and last, which gives the keys "1#1" and "1#2".
    const twice = [...records, records[0]];
    const all = memberRows(twice, shared);
    // Keys count repeats within the list being built. Both copies of record 1 hold "(", so both
    // stay and the keys come out as before: "1#1", "6#1", "1#2".
    const filtered = memberRows(filterMembers(twice, '('), shared);
    assert.equal(new Set(all.map((row) => row.key)).size, twice.length);
    assert.deepEqual(
      filtered.map((row) => row.key),
      all.filter((row) => row.fullName.includes('(')).map((row) => row.key),
    );
    // The same object, not an equal one: the shared cache answers the second build with the source
    // made in the first.
    assert.equal(filtered[0].photo, all[0].photo);
  });

  // Both elements count as records without an id, so they share the photo address of the empty id,
  // while their keys still differ: "#1" and "#2".
  it('list elements that are not records become empty rows instead of failing', () => {
    const rows = memberRows([null, 'x'] as unknown as Partial<UserInfo>[], photos());
    assert.deepEqual(
      rows.map((row) => [row.fullName, row.photo.uri]),
      [
        ['', 'http://h/photo/'],
        ['', 'http://h/photo/'],
      ],
    );
  });
});

describe('searching rows text after text', () => {
  // The names hold what a careless search would lose: three spellings of one name by case, a blank
  // at the end, two blanks in a row, and an empty name.
  const named = [
    'นายสมชาย ใจดี (ชาย)',
    'นางสาวสมหญิง แสงทอง',
    'Anna Smith',
    'anna smith',
    'ANNA (A)',
    'นายประเสริฐ ศรีสุข ',
    '',
    'สมศรี  มณีรัตน์',
  ];
  // Ids follow the position here; the record with id 9 then goes in fourth, so the list's order is
  // not the order of the ids.
  const list: Partial<UserInfo>[] = named.map((fullName, i) => ({
    userInfoId: String(i + 1),
    fullName,
  }));
  // A record without a name among them; the list ends with a name.
  list.splice(3, 0, { userInfoId: '9' });
  const photos = new MemberPhotos((id) => ({ uri: `p/${id}`, headers: {} }));

  // Each case types, takes back or replaces text as a person does; at every step the search
  // must answer what filtering the whole list answers, in the list's order.
  const cases: { name: string; texts: string[] }[] = [
    { name: 'Thai typed letter by letter', texts: ['ส', 'สม', 'สมช', 'สมชา', 'สมชาย'] },
    { name: 'Thai taken back to nothing', texts: ['ส', 'สม', 'สมช', 'สม', 'ส', ''] },
    { name: 'mixed case stays exact', texts: ['A', 'An', 'Ann', 'Anna', 'anna', 'ANNA', 'Anna'] },
    { name: 'a leading blank', texts: [' ', ' ใ', ' ใจ', ' ใจดี', ' ใจ', ' '] },
    { name: 'a trailing blank', texts: ['ศรีสุข', 'ศรีสุข ', 'ศรีสุข', 'ศรีสุข '] },
    { name: 'two blanks inside a name', texts: ['สมศรี', 'สมศรี ', 'สมศรี  ', 'สมศรี  ม'] },
    { name: 'text grown at the front', texts: ['ชาย', 'มชาย', 'สมชาย', 'นายสมชาย'] },
    { name: 'a text that matches nobody, then more', texts: ['x', 'xy', 'x', '', 'สม'] },
    { name: 'the text replaced at once', texts: ['สมชาย', 'Anna', '(', 'สมหญิง', ''] },
    { name: 'a parenthesis', texts: ['(', '(ช', '(', '(A', '(A)'] },
    { name: 'a letter many times in one name', texts: ['n', 'a', 'nn', 'i', 'h'] },
    { name: 'the last name of the list', texts: ['ม', 'มณี', 'รัตน์'] },
    { name: 'a control character pasted in', texts: ['\u0000', 'a\u0000', ''] },
  ];
  for (const { name, texts } of cases) {
    it(name, () => {
      const rows = memberRows(list, photos);
      const search = new RowSearch(rows);
      for (const text of texts) {
        assert.deepEqual(
          ids(search.find(text).map((row) => row.userInfo)),
          ids(filterMembers(list, text)),
          JSON.stringify(text),
        );
      }
    });
  }

  it('the same rows come back as the same array; the empty text gives the whole list', () => {
    const rows = memberRows(list, photos);
    const search = new RowSearch(rows);
    assert.equal(search.find(''), rows);
    const some = search.find('สม');
    // Ids 1, 2 and 8; "ประเสริฐ" has the "ส" but no "ม" after it.
    assert.equal(some.length, 3);
    // Every name holding "สม" also holds "ส": the same rows, the same array.
    assert.equal(search.find('ส'), search.find('ส'));
    assert.equal(search.find('สมช').length, 1);
    // "สมช" is dropped from the kept texts by the first call, which searches the rows of "ส"
    // again; the second call finds its own text on top and returns that array.
    assert.equal(search.find('สม'), search.find('สม'));
    const nobody = search.find('ไม่มีชื่อนี้');
    assert.deepEqual(nobody, []);
    // Even after a text that matched nobody, the empty text leads back to the caller's own array.
    assert.equal(search.find(''), rows);
  });

  it('a long text typed a letter at a time still answers every step', () => {
    // 80 letters are more than the 32 texts the search keeps above the empty one, so the oldest
    // are dropped on the way up.
    const long = 'a'.repeat(80);
    const rows = memberRows([{ userInfoId: '1', fullName: long }, { userInfoId: '2' }], photos);
    const search = new RowSearch(rows);
    // The last step adds a "b" to the full name, so the one match is lost.
    for (let n = 1; n <= long.length + 1; n++) {
      const text = n <= long.length ? long.slice(0, n) : `${long}b`;
      assert.equal(search.find(text).length, n <= long.length ? 1 : 0, text);
    }
    // On the way back the texts of 80 down to 50 letters are still kept. Shorter ones are gone and
    // are searched from the whole list again, which must give the same answer. At 0 the unnamed
    // record returns, making 2.
    for (let n = long.length; n >= 0; n--) {
      assert.equal(search.find(long.slice(0, n)).length, n === 0 ? 2 : 1);
    }
  });
});

describe('the rows that can be in sight', () => {
  // A part of a row counts as a whole one: 730 / 76 is 9.6, so 10 rows and the margin of 2 give
  // 12. A negative offset counts as 0, and a height of 0 leaves the margin alone.
  const cases: [name: string, offset: number, height: number, expected: number][] = [
    ['at the top, a whole number of rows', 0, 760, 12],
    ['at the top, part of a row at the bottom', 0, 730, 12],
    ['scrolled down', 1520, 760, 32],
    ['scrolled past the top (an elastic pull)', -40, 760, 12],
    ['not laid out yet', 0, 0, 2],
  ];
  for (const [name, offset, height, expected] of cases) {
    it(name, () => {
      // Least row height 76 and margin 2 in each case.
      const count = rowsUpToSight(offset, height, 76, 2);
      assert.equal(count, expected);
      // Rows of the least height reach the bottom edge of the sight.
      assert.ok((count - 2) * 76 >= Math.max(0, offset) + height);
    });
  }
});
