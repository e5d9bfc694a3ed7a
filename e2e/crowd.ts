import type { TestServer } from '@kuvo/testing';

/*
 * A large organisation written straight into a test server's database: members in a few
 * groups, with Thai and Latin names, nicknames and user names of their own, and one activity
 * that expects every one of them. Used by the door journey and the attendance benchmark.
 */

const TITLES = ['นาย', 'นาง', 'นางสาว', 'Mr.', 'Ms.'];
const FIRST = ['ประเสริฐ', 'สมชาย', 'วรรณา', 'พิมพ์ชนก', 'ธนากร', 'กิตติพงษ์', 'Anna', 'John'];
const LAST = ['ศรีสุข', 'ใจดี', 'ทองดี', 'แสงทอง', 'วงศ์สวัสดิ์', 'มณีรัตน์', 'Smith', 'Lee'];
const NICK = ['', 'ต้น', 'พิม', 'นิด', '', 'Ann', 'Jo', ''];
export const CROWD_GROUPS = ['ฝ่ายขาย', 'ฝ่ายบัญชี', 'ฝ่ายผลิต', 'ฝ่ายบุคคล', 'ทีมงานภาคสนาม'];

export interface Crowd {
  groupIds: number[];
  /** The members' ids, in the order written: member i is `crowd{i}`. */
  memberIds: number[];
}

/** The i-th member's names, as written. */
export function crowdMember(i: number) {
  return {
    username: `crowd${i}`,
    title_name: TITLES[i % TITLES.length],
    first_name: `${FIRST[i % FIRST.length]}${i}`,
    last_name: LAST[(i * 7) % LAST.length],
    nickname: NICK[(i * 3) % NICK.length],
    group: i % CROWD_GROUPS.length,
  };
}

/** Writes `count` members, 500 to a statement; none of them can sign in. */
export async function addCrowd(server: TestServer, count: number): Promise<Crowd> {
  const groupIds: number[] = [];
  for (const name of CROWD_GROUPS) groupIds.push(await server.fixtures.addGroup(name));
  const now = '2026-01-01 00:00:00';
  for (let start = 0; start < count; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(start + 500, count); i++) {
      const { group, ...names } = crowdMember(i);
      rows.push({
        ...names,
        password_hash: 'not-a-usable-hash',
        mobile_phone: `08${String(i).padStart(8, '0')}`,
        email: `crowd${i}@kuvo.example`,
        position: 'พนักงาน',
        organization: 'องค์กรตัวอย่าง Kuvo',
        photo: null,
        photo_type: null,
        group_id: groupIds[group],
        user_type: '0',
        create_date: now,
        create_by: 'crowd',
        update_date: now,
        update_by: 'crowd',
      });
    }
    await server.db.insertInto('member').values(rows).execute();
  }
  const written = await server.db
    .selectFrom('member')
    .select(['id', 'username'])
    .where('username', 'like', 'crowd%')
    .execute();
  const byName = new Map(written.map((row) => [row.username, row.id]));
  const memberIds: number[] = [];
  for (let i = 0; i < count; i++) memberIds.push(byName.get(`crowd${i}`)!);
  return { groupIds, memberIds };
}
