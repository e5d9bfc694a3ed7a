import type { Member } from '../types';

/*
 * The member table's search, filter and order, in plain functions: the table view renders what
 * they give, and the benchmark times them. The view (search, order, filter) lives in the
 * address's query, so that opening a member and coming back (Back, or the form's own button)
 * finds the table as it was; the scroll offset is kept for the tab in sessionStorage.
 */

export type SortKey = 'name' | 'nickname' | 'group' | 'type' | 'phone' | 'email' | 'lastCheckIn';
export interface Sort {
  key: SortKey;
  descending: boolean;
}

/** A member's searchable text, built once per member list. */
export interface IndexedMember {
  member: Member;
  haystack: string;
}

export function indexMembers(members: Member[]): IndexedMember[] {
  return members.map((member) => ({
    member,
    haystack: [
      member.fullName,
      member.username,
      member.nickname,
      member.groupName,
      member.mobilePhone,
      member.email,
      member.position,
    ]
      .join('\u0000')
      .toLocaleLowerCase('th'),
  }));
}

/** Every word of the query must appear somewhere in the member's fields. */
export function filterMembers(index: IndexedMember[], query: string): Member[] {
  const words = query.trim().toLocaleLowerCase('th').split(/\s+/).filter(Boolean);
  if (!words.length) return index.map((entry) => entry.member);
  const result: Member[] = [];
  for (const entry of index) {
    if (words.every((word) => entry.haystack.includes(word))) result.push(entry.member);
  }
  return result;
}

const collator = new Intl.Collator('th');

function sortText(member: Member, key: SortKey): string {
  switch (key) {
    case 'name':
      return `${member.firstName} ${member.lastName}`;
    case 'nickname':
      return member.nickname;
    case 'group':
      return member.groupName;
    case 'type':
      return member.userType;
    case 'phone':
      return member.mobilePhone;
    case 'email':
      return member.email;
    case 'lastCheckIn':
      return member.lastCheckIn ?? '';
  }
}

/** A sorted copy; blanks go last whichever the direction. */
export function sortMembers(members: Member[], sort: Sort): Member[] {
  const keyed = members.map((member) => ({ member, text: sortText(member, sort.key) }));
  keyed.sort((a, b) => {
    if (!a.text !== !b.text) return a.text ? -1 : 1;
    const order = collator.compare(a.text, b.text) || a.member.id - b.member.id;
    return sort.descending ? -order : order;
  });
  return keyed.map((entry) => entry.member);
}

export type StatusFilter = 'all' | 'active' | 'inactive';

export const STATUS_TEXT: Record<StatusFilter, string> = {
  all: 'ทั้งหมด',
  active: 'ใช้งานอยู่',
  inactive: 'ปิดการใช้งาน',
};

export function filterByStatus(members: Member[], status: StatusFilter): Member[] {
  if (status === 'all') return members;
  const active = status === 'active';
  return members.filter((member) => member.active === active);
}

/** What the table shows: searched, filtered, then ordered. */
export interface TableView {
  query: string;
  sort: Sort;
  status: StatusFilter;
}

export const DEFAULT_VIEW: TableView = {
  query: '',
  sort: { key: 'name', descending: false },
  status: 'all',
};

const SORT_KEYS: readonly SortKey[] = [
  'name',
  'nickname',
  'group',
  'type',
  'phone',
  'email',
  'lastCheckIn',
];
const STATUSES: readonly StatusFilter[] = ['all', 'active', 'inactive'];

/** The view an address's query names; anything unknown in it is the default. */
export function viewFromSearch(search: string | URLSearchParams): TableView {
  const params = typeof search === 'string' ? new URLSearchParams(search) : search;
  const key = params.get('sort') as SortKey | null;
  const status = params.get('status') as StatusFilter | null;
  return {
    query: params.get('q') ?? '',
    sort: {
      key: key && SORT_KEYS.includes(key) ? key : DEFAULT_VIEW.sort.key,
      descending: params.get('desc') === '1',
    },
    status: status && STATUSES.includes(status) ? status : DEFAULT_VIEW.status,
  };
}

/** The query that names a view ("" for the default one), in one order of parameters. */
export function searchOfView(view: TableView): string {
  const params = new URLSearchParams();
  if (view.query) params.set('q', view.query);
  if (view.sort.key !== DEFAULT_VIEW.sort.key) params.set('sort', view.sort.key);
  if (view.sort.descending) params.set('desc', '1');
  if (view.status !== DEFAULT_VIEW.status) params.set('status', view.status);
  return params.toString();
}

export function visibleMembers(index: IndexedMember[], view: TableView): Member[] {
  return sortMembers(filterByStatus(filterMembers(index, view.query), view.status), view.sort);
}

/** The part of sessionStorage the table uses (a plain object stands in for it in tests). */
export interface TabStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const LIST_KEY = 'kuvo.console.members';

interface Remembered {
  search: string;
  offset: number;
}

function remembered(store: TabStore): Remembered {
  try {
    const value: unknown = JSON.parse(store.getItem(LIST_KEY) ?? 'null');
    if (value && typeof value === 'object') {
      const { search, offset } = value as Partial<Remembered>;
      return {
        search: typeof search === 'string' ? search : '',
        offset: typeof offset === 'number' && offset > 0 ? offset : 0,
      };
    }
  } catch {
    // A damaged entry is as good as none.
  }
  return { search: '', offset: 0 };
}

/** Notes the table's view and scroll offset; the offset belongs to that view only. */
export function rememberList(store: TabStore, search: string, offset: number): void {
  try {
    store.setItem(LIST_KEY, JSON.stringify({ search, offset: Math.max(0, Math.round(offset)) }));
  } catch {
    // A full or refused storage only loses the place in the list.
  }
}

/** Where the table was scrolled to for this view, or 0 when it was last seen in another. */
export function rememberedOffset(store: TabStore, search: string): number {
  const entry = remembered(store);
  return entry.search === search ? entry.offset : 0;
}

/** The address of the table as it was last seen in this tab. */
export function listAddress(store: TabStore): string {
  const { search } = remembered(store);
  return search ? `/members?${search}` : '/members';
}

export const USER_TYPE_TEXT: Record<string, string> = {
  '0': 'สมาชิก',
  '1': 'ผู้ดูแลกลุ่ม',
  '2': 'ผู้ดูแลระบบ',
};
