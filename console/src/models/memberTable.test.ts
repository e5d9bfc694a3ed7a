import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Member } from '../types';
import { filterMembers, indexMembers, sortMembers, type Sort } from './memberTable';

let nextId = 0;
function member(fields: Partial<Member>): Member {
  nextId += 1;
  return {
    id: nextId,
    username: `user${nextId}`,
    titleName: 'นาย',
    firstName: 'ทดสอบ',
    lastName: 'ใจดี',
    nickname: '',
    fullName: '',
    mobilePhone: '',
    email: '',
    position: '',
    organization: '',
    groupId: null,
    groupName: '',
    userType: '0',
    active: true,
    deactivatedAt: null,
    hasPhoto: false,
    lastCheckIn: null,
    updateDate: '2026-01-01 00:00:00',
    updateBy: 'test',
    ...fields,
  };
}

const somchai = member({
  firstName: 'สมชาย',
  fullName: 'นายสมชาย ใจดี (ชาย)',
  nickname: 'ชาย',
  groupName: 'พัฒนา',
  mobilePhone: '0812345678',
});
const anna = member({
  firstName: 'Anna',
  lastName: 'Smith',
  fullName: 'Ms.Anna Smith',
  email: 'Anna@Kuvo.example',
  groupName: 'การตลาด',
  lastCheckIn: '2026-12-01 08:00:00',
});
const wanna = member({
  firstName: 'วรรณา',
  fullName: 'นางวรรณา ทองดี',
  groupName: 'พัฒนา',
  lastCheckIn: '2026-12-02 08:00:00',
});
const all = [somchai, anna, wanna];
const index = indexMembers(all);

describe('member table search', () => {
  const cases: [string, string, Member[]][] = [
    ['empty text: everybody, in list order', '   ', all],
    ['part of a Thai name', 'สมช', [somchai]],
    ['a nickname', 'ชาย', [somchai]],
    ['a group', 'พัฒนา', [somchai, wanna]],
    ['letters in any case, in the e-mail', 'anna@KUVO', [anna]],
    ['every word must match, in any field', 'พัฒนา วรรณ', [wanna]],
    ['a phone number', '081234', [somchai]],
    ['nothing matches', 'ไม่มีใคร', []],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      assert.deepEqual(
        filterMembers(index, text).map((m) => m.id),
        expected.map((m) => m.id),
      );
    });
  }
});

describe('member table order', () => {
  const cases: [string, Sort, Member[]][] = [
    [
      'by name, in Thai order (Thai before Latin)',
      { key: 'name', descending: false },
      [wanna, somchai, anna],
    ],
    ['by name, descending', { key: 'name', descending: true }, [anna, somchai, wanna]],
    [
      'by last check-in: blanks last',
      { key: 'lastCheckIn', descending: false },
      [anna, wanna, somchai],
    ],
    [
      'by last check-in, descending: blanks still last',
      { key: 'lastCheckIn', descending: true },
      [wanna, anna, somchai],
    ],
  ];
  for (const [name, sort, expected] of cases) {
    test(name, () => {
      assert.deepEqual(
        sortMembers(all, sort).map((m) => m.id),
        expected.map((m) => m.id),
      );
    });
  }

  test('sorting leaves the given list as it was', () => {
    const list = [...all];
    sortMembers(list, { key: 'name', descending: true });
    assert.deepEqual(list, all);
  });
});
