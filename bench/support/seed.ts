/** The organisation the server benchmarks run against, written straight into its database. */
import type { Kysely } from 'kysely';
import { insertMembers, memberRow } from '@kuvo/testing/members';
import { hashPassword } from '../../server/src/auth/passwords';
import { addActivity, addActivityDay, addActivityGroup } from '../../server/src/db/activities';
import type { Database } from '../../server/src/db/database';
import { addGroup } from '../../server/src/db/members';
import { localDate, localDateTime } from '../../server/src/time';

const FIRST = ['สมชาย', 'สมหญิง', 'วิชัย', 'มาลี', 'ประเสริฐ', 'กาญจนา', 'อนุชา', 'ศิริพร'];
const LAST = ['ใจดี', 'รักไทย', 'มั่นคง', 'สุขสันต์', 'ทองคำ', 'แก้วมณี'];

export interface SeededMembers {
  /** The two groups the members are spread over, in turn. */
  groupIds: number[];
  /** The administrator of all ("admin"). */
  adminId: number;
  /** "member1" onwards, in order. */
  memberIds: number[];
}

/** An administrator and `count` members with full records, all with the same password. */
export async function seedMembers(db: Kysely<Database>, count: number): Promise<SeededMembers> {
  const groupIds = [await addGroup(db, 'ฝ่ายขาย'), await addGroup(db, 'ฝ่ายบัญชี')];
  const passwordHash = await hashPassword('bench-password');
  const now = localDateTime();
  const rows = Array.from({ length: count + 1 }, (_, index) =>
    memberRow(
      {
        username: index === 0 ? 'admin' : `member${index}`,
        password_hash: passwordHash,
        title_name: index % 2 ? 'นาย' : 'นางสาว',
        first_name: FIRST[index % FIRST.length] + String(index),
        last_name: LAST[index % LAST.length],
        nickname: index % 3 ? `เล่น${index}` : '',
        mobile_phone: `08${String(10_000_000 + index)}`,
        email: `member${index}@example.org`,
        position: 'เจ้าหน้าที่ฝ่ายปฏิบัติการและประสานงานโครงการ',
        organization: 'บริษัท ตัวอย่างการค้า จำกัด สำนักงานใหญ่',
        group_id: groupIds[index % groupIds.length],
        user_type: index === 0 ? '2' : '0',
        create_date: now,
        update_date: now,
      },
      'bench',
    ),
  );
  const [adminId, ...memberIds] = await insertMembers(db, rows);
  return { groupIds, adminId, memberIds };
}

/** Today's day of activities, in an activity group of its own. */
export async function addToday(db: Kysely<Database>): Promise<number> {
  const today = localDate();
  return addActivityDay(db, await addActivityGroup(db, 'สัมมนาประจำปี', today), today);
}

/** Activity number `index` (from 0) of the day: with a check-in code, starting 08:00 to 17:00. */
export function addTodaysActivity(
  db: Kysely<Database>,
  dayId: number,
  index: number,
): Promise<number> {
  return addActivity(db, {
    dayId,
    name: `กิจกรรมช่วงที่ ${index + 1}`,
    startTime: `${String(8 + (index % 10)).padStart(2, '0')}:00`,
    endTime: null,
    detail: 'ห้องประชุมใหญ่ ชั้น 3',
    flagQrcode: '1',
  });
}
