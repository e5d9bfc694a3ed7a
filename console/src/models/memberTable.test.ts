/*
 * Checks how the member table is searched, filtered and ordered, how its view travels through the
 * address's query, and how its place is kept for the tab. The search, order and filter tests share
 * a few members and one index built when the module loads, and compare ids, so the order of a
 * result counts as well as its content. The storage tests each make their own store, because
 * remembering a list overwrites the one entry kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Member } from '../types';
import {
  DEFAULT_VIEW,
  filterByStatus,
  filterMembers,
  indexMembers,
  listAddress,
  rememberList,
  rememberedOffset,
  searchOfView,
  sortMembers,
  viewFromSearch,
  visibleMembers,
  type Sort,
  type StatusFilter,
  type TabStore,
  type TableView,
} from './memberTable';

/**
 * Ids rise in the order the members are created, which matters where two sort texts are equal: the
 * lower id then goes first, or last when descending.
 */
let nextId = 0;
function member(fields: Partial<Member>): Member {
  nextId += 1;
  // The given fields are spread last and win over these defaults. fullName is not built from the
  // name parts, so a member that should be found by name has to pass it.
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
/**
 * Left out of the shared list below; only the tests that deal with the active flag use this
 * member.
 */
const gone = member({
  firstName: 'ก้อง',
  fullName: 'นายก้อง ลาออก',
  groupName: 'พัฒนา',
  active: false,
  deactivatedAt: '2026-11-30 17:00:00',
});
const all = [somchai, anna, wanna];
const index = indexMembers(all);

describe('member table search', () => {
  // Words are looked for in the lower-cased full name, username, nickname, group, phone, e-mail
  // and position. In the two-word case the group supplies one word and the name the other, so
  // somchai, who has only the group, is not found.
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
  // Names are ordered by first and last name, not by fullName, so the title in front has no
  // influence. Check-in times are compared as text, which follows time because their parts run
  // from year to second at fixed widths. somchai has no check-in and stays last both ways, since
  // blanks are placed before the direction is applied.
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

  // Callers pass arrays they go on using, such as the shared one here, so the sort has to work on
  // a copy.
  test('sorting leaves the given list as it was', () => {
    const list = [...all];
    sortMembers(list, { key: 'name', descending: true });
    assert.deepEqual(list, all);
  });
});

describe('member table filter: active or not', () => {
  const everybody = [somchai, gone, anna];
  const cases: [StatusFilter, Member[]][] = [
    ['all', [somchai, gone, anna]],
    ['active', [somchai, anna]],
    ['inactive', [gone]],
  ];
  for (const [status, expected] of cases) {
    test(status, () => {
      assert.deepEqual(
        filterByStatus(everybody, status).map((m) => m.id),
        expected.map((m) => m.id),
      );
    });
  }

  test('search, filter and order together', () => {
    // The search finds wanna, gone and somchai by their group, the status drops gone, and
    // descending order puts somchai before wanna.
    const view: TableView = {
      query: 'พัฒนา',
      sort: { key: 'name', descending: true },
      status: 'active',
    };
    assert.deepEqual(
      visibleMembers(indexMembers([wanna, gone, somchai, anna]), view).map((m) => m.id),
      [somchai.id, wanna.id],
    );
  });
});

describe("member table view in the address's query", () => {
  // Each row is read in both directions: the view must give exactly this query, and the query must
  // give the view back. Parts equal to the default are left out, so descending by name is just
  // desc=1. A space is written as + and the & and = inside the search are escaped, or they would
  // be read as parameter separators.
  const cases: [string, TableView, string][] = [
    ['the default view: no query', DEFAULT_VIEW, ''],
    [
      'a Thai search, order and filter',
      { query: 'สมชาย ใจ', sort: { key: 'group', descending: true }, status: 'inactive' },
      'q=%E0%B8%AA%E0%B8%A1%E0%B8%8A%E0%B8%B2%E0%B8%A2+%E0%B9%83%E0%B8%88&sort=group&desc=1&status=inactive',
    ],
    [
      'the default order descending',
      { query: '', sort: { key: 'name', descending: true }, status: 'all' },
      'desc=1',
    ],
    [
      'a search with & and =',
      { query: 'a&b=c', sort: { key: 'name', descending: false }, status: 'active' },
      'q=a%26b%3Dc&status=active',
    ],
  ];
  for (const [name, view, search] of cases) {
    test(name, () => {
      assert.equal(searchOfView(view), search);
      assert.deepEqual(viewFromSearch(search), view);
      // The address's own search string starts with a question mark, which URLSearchParams skips.
      assert.deepEqual(viewFromSearch(`?${search}`), view);
    });
  }

  test('unknown order and filter values are the default ones', () => {
    // Only desc=1 means descending, so "yes" falls back to ascending, while the valid q beside the
    // unknown values is still kept.
    assert.deepEqual(viewFromSearch('sort=password&status=deleted&desc=yes&q=x'), {
      ...DEFAULT_VIEW,
      query: 'x',
    });
  });
});

describe('member table place kept for the tab', () => {
  function store(initial: Record<string, string> = {}): TabStore & { items: typeof initial } {
    const items = { ...initial };
    return {
      items,
      // A missing key gives null, as sessionStorage does.
      getItem: (key) => items[key] ?? null,
      setItem: (key, value) => {
        items[key] = value;
      },
    };
  }

  test('nothing kept: the plain list, from the top', () => {
    const empty = store();
    assert.equal(listAddress(empty), '/members');
    assert.equal(rememberedOffset(empty, ''), 0);
  });

  test('the view and offset come back; another view starts from the top', () => {
    const tab = store();
    rememberList(tab, 'q=%E0%B8%AA&sort=group', 1234.6);
    assert.equal(listAddress(tab), '/members?q=%E0%B8%AA&sort=group');
    // The offset is rounded to whole pixels when kept, 1234.6 to 1235, and is given back only when
    // the search text is exactly the one it was kept with.
    assert.equal(rememberedOffset(tab, 'q=%E0%B8%AA&sort=group'), 1235);
    assert.equal(rememberedOffset(tab, 'sort=group'), 0);
    rememberList(tab, '', 52);
    assert.equal(listAddress(tab), '/members');
    assert.equal(rememberedOffset(tab, ''), 52);
  });

  // The first value makes JSON.parse throw, the second parses to something that is not an object,
  // and the last two are objects whose fields are replaced one by one with an empty search and
  // offset 0.
  const damaged: [string, string][] = [
    ['not JSON', '{'],
    ['not an object', '42'],
    ['fields of the wrong kind', '{"search":7,"offset":"far"}'],
    ['a negative offset', '{"search":"","offset":-5}'],
  ];
  for (const [name, value] of damaged) {
    test(`a damaged entry (${name}) is as good as none`, () => {
      // The key must equal LIST_KEY in memberTable.ts: under another key the damaged value would
      // not be read, and the cases would pass as if the store were empty.
      const tab = store({ 'kuvo.console.members': value });
      assert.equal(listAddress(tab), '/members');
      assert.equal(rememberedOffset(tab, ''), 0);
    });
  }

  test('a storage that refuses writes loses only the place', () => {
    const refusing: TabStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Remembering is a convenience, so the write error must not reach the caller.
    assert.doesNotThrow(() => rememberList(refusing, 'q=x', 10));
    assert.equal(listAddress(refusing), '/members');
  });
});
