import type { Member } from '../types';

/*
 * The member table's search and order, in plain functions: the table view renders what they
 * give, and the benchmark times them.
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

export const USER_TYPE_TEXT: Record<string, string> = {
  '0': 'สมาชิก',
  '1': 'ผู้ดูแลกลุ่ม',
  '2': 'ผู้ดูแลระบบ',
};
