import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { breakBeforeParenthesis, type UserInfo } from '../../core/userInfo';
import { filterMembers, filterRows, MemberPhotos, memberRows } from './memberRows';

const records: Partial<UserInfo>[] = [
  { userInfoId: '1', fullName: 'นายสมชาย ใจดี (ชาย)' },
  { userInfoId: '2', fullName: 'Anna Smith' },
  { userInfoId: '3', fullName: 'นางสาวพิม แสงทอง' },
  { userInfoId: '4', fullName: '' },
  { userInfoId: '5' },
  { userInfoId: '6', fullName: 'anna (A) (B)' },
];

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
      for (const row of kept) assert.ok(rows.includes(row));
    });
  }
});

describe('the name line break', () => {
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
  const photos = () =>
    new MemberPhotos((id) => ({ uri: `http://h/photo/${id}`, headers: { token: 't' } }));

  it('one row per record, in order, with its photo by id; a record without a name shows none', () => {
    const rows = memberRows(records, photos());
    assert.deepEqual(
      rows.map((row) => [row.fullName, row.photo.uri]),
      records.map((record) => [record.fullName ?? '', `http://h/photo/${record.userInfoId}`]),
    );
    assert.equal(rows[0].userInfo, records[0]);
  });

  it('rows built again keep their keys and photo sources; a repeated id gets its own key', () => {
    const shared = photos();
    const twice = [...records, records[0]];
    const all = memberRows(twice, shared);
    const filtered = memberRows(filterMembers(twice, '('), shared);
    assert.equal(new Set(all.map((row) => row.key)).size, twice.length);
    assert.deepEqual(
      filtered.map((row) => row.key),
      all.filter((row) => row.fullName.includes('(')).map((row) => row.key),
    );
    assert.equal(filtered[0].photo, all[0].photo);
  });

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
