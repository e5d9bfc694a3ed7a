/*
 * Fills an empty database with a demo organisation: groups, members, a programme of activities
 * with check-ins, and the gallery. seedDemo works in dependency order, because each step needs ids
 * from the one before: groups first, then members placed in them, then activities that refer to
 * both. Two maps, from group name and from username to id, carry those links, so the programme can
 * be written with plain names. Dates are stored as offsets from today, which keeps the demo
 * current whenever it is seeded.
 */
import {
  addActivity,
  addActivityDay,
  addActivityGroup,
  expectMembers,
  recordCheckIn,
} from '../db/activities';
import { keepPassedLists } from '../db/expected';
import { addGroup, addMember } from '../db/members';
import { addDays, localDate, localDateTime } from '../time';
import type { SeedContext } from './context';
import { seedGallery } from './gallery';
import { DEMO_GROUPS, demoPeople, demoPortrait } from './people';

export const DEMO_ACCOUNTS = [
  { username: 'admin', userType: '2', role: 'administrator of all groups (group บริหาร)' },
  { username: 'leader', userType: '1', role: 'administrator of the group นวัตกรรม' },
  { username: 'member', userType: '0', role: 'member of the group นวัตกรรม' },
] as const;

/** True when nobody is in the database yet. */
export async function isEmpty(ctx: SeedContext): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a string or bigint, depending on the database driver; without Number()
  // the strict comparison with 0 would then fail even on an empty table.
  return Number(row.count) === 0;
}

interface DemoActivity {
  name: string;
  start: string;
  end?: string;
  detail: string;
  /**
   * Only false can be written here; leaving it out means the activity is stored with flagQrcode
   * '1'.
   */
  qr?: false;
  /** Who is expected: whole groups, or single accounts. */
  groups?: string[];
  /**
   * Usernames, looked up among the members just seeded.
   */
  users?: string[];
  /** Who has checked in already, with minutes after the start. */
  checkedIn?: [string, number][];
}

interface DemoDay {
  /** Days from today (0 today, negative in the past). */
  offset: number;
  activities: DemoActivity[];
}

/**
 * The spread makes a mutable copy, since the readonly tuple DEMO_GROUPS does not fit the string[]
 * type of groups.
 */
const ALL = [...DEMO_GROUPS];

/**
 * Each subject becomes one activity group and needs at least one day, listed earliest first,
 * because days[0] gives the group its date. Group names must match DEMO_GROUPS and usernames must
 * match demoPeople: a name that is not found is dropped without an error, so a typing slip shows
 * only as a missing expectation or check-in.
 */
const PROGRAMME: { subject: string; days: DemoDay[] }[] = [
  {
    subject: 'สัมมนาประจำปี 2569',
    days: [
      {
        offset: -30,
        activities: [
          {
            name: 'ลงทะเบียนและพิธีเปิดงานสัมมนาประจำปีขององค์กร',
            start: '08:30',
            end: '09:30',
            detail: 'ลงทะเบียนรับเอกสารและของที่ระลึก พิธีเปิดโดยผู้อำนวยการ',
            groups: ALL,
            checkedIn: [
              ['member', 4],
              ['leader', 1],
              ['admin', 0],
              ['user01', 7],
              ['user07', 12],
            ],
          },
          {
            name: 'บรรยายพิเศษ ทิศทางองค์กร',
            start: '10:00',
            end: '12:00',
            detail: 'ผู้บริหารเล่าแผนงานของปีและเป้าหมายของแต่ละทีม',
            groups: ALL,
            checkedIn: [
              ['member', 2],
              ['leader', 5],
              ['user02', 3],
            ],
          },
          {
            name: 'รับประทานอาหารกลางวัน',
            start: '12:00',
            detail: 'ห้องอาหารชั้น 2',
            qr: false,
            groups: ALL,
          },
        ],
      },
      {
        offset: -29,
        activities: [
          {
            name: 'กิจกรรมกลุ่มสัมพันธ์',
            start: '09:00',
            end: '11:30',
            detail: 'แบ่งกลุ่มคละทีม ทำกิจกรรมสร้างความสัมพันธ์',
            groups: ALL,
            checkedIn: [
              ['leader', 6],
              ['user03', 2],
            ],
          },
          {
            name: 'สรุปผลการสัมมนาและปิดงาน',
            start: '15:00:00',
            detail: 'ตัวแทนแต่ละกลุ่มนำเสนอและผู้อำนวยการกล่าวปิด',
            groups: ALL,
            checkedIn: [
              ['member', 9],
              ['admin', 3],
            ],
          },
        ],
      },
    ],
  },
  {
    subject: 'อบรมความปลอดภัยในการทำงาน',
    days: [
      {
        offset: -14,
        activities: [
          {
            name: 'อบรมการใช้อุปกรณ์ดับเพลิง',
            start: '13:30',
            end: '16:00',
            detail: 'ฝึกใช้ถังดับเพลิงและซ้อมอพยพหนีไฟ ณ ลานจอดรถ',
            groups: ['นวัตกรรม', 'พัฒนา'],
            checkedIn: [
              ['member', 10],
              ['user04', 1],
              ['user08', 15],
            ],
          },
        ],
      },
    ],
  },
  {
    subject: 'กีฬาสีสัมพันธ์',
    days: [
      {
        offset: -7,
        activities: [
          {
            name: 'พิธีเปิดและขบวนพาเหรด',
            start: '08:00',
            detail: 'แต่งกายตามสีของทีม รวมพลที่สนามกีฬา',
            groups: ALL,
            checkedIn: [
              ['member', 5],
              ['leader', 2],
              ['user05', 6],
              ['user14', 9],
            ],
          },
          {
            name: 'การแข่งขันฟุตบอลและวอลเลย์บอล',
            start: '09:30',
            end: '15:00',
            detail: 'เชียร์ทีมของคุณที่สนามกลาง',
            qr: false,
            groups: ALL,
          },
        ],
      },
    ],
  },
  {
    subject: 'การประชุมประจำเดือน',
    days: [
      {
        offset: 0,
        activities: [
          {
            name: 'ประชุมผู้บริหารประจำเดือน',
            start: '07:30',
            detail: 'ติดตามงานของทุกทีม เฉพาะผู้บริหารและหัวหน้าทีม',
            users: ['admin', 'leader'],
            checkedIn: [
              ['admin', 2],
              ['leader', 6],
            ],
          },
          {
            name: 'ประชุมทีมประจำเช้า',
            start: '08:30',
            detail: 'ทบทวนงานของสัปดาห์และแบ่งงานประจำวัน',
            groups: ['นวัตกรรม', 'พัฒนา'],
            checkedIn: [
              ['member', 3],
              ['user01', 1],
              ['user07', 8],
            ],
          },
          {
            name: 'อบรมการใช้งานระบบ Check In ด้วย QR Code สำหรับสมาชิกใหม่',
            start: '10:00',
            end: '12:00',
            detail: 'แนะนำการใช้งานแอปพลิเคชัน การสแกน QR Code เพื่อ Check In และการดูประวัติกิจกรรม',
            groups: ALL,
            checkedIn: [['user02', 4]],
          },
          {
            name: 'รับประทานอาหารกลางวันร่วมกัน',
            start: '12:00',
            detail: 'ห้องอาหารชั้น 2 ไม่ต้อง Check In',
            qr: false,
            groups: ALL,
          },
          {
            name: 'กิจกรรมจิตอาสาปลูกต้นไม้',
            start: '13:30',
            end: '15:30',
            detail: 'รวมพลที่หน้าอาคาร นำหมวกและขวดน้ำมาด้วย',
            groups: ['นวัตกรรม', 'การตลาด'],
          },
          {
            name: 'สรุปงานประจำวัน',
            start: '16:30:00',
            detail: 'แต่ละทีมสรุปงานที่ทำในวันนี้',
            groups: ['นวัตกรรม'],
          },
        ],
      },
    ],
  },
];

/** A check-in time some minutes after the start, but never later than now on today's date. */
function checkInTime(date: string, start: string, minutes: number): string {
  // Only hours and minutes are taken, so "15:00:00" works as well as "15:00". Date carries minutes
  // past 59 into the next hour. The seconds are derived from the minutes to look less regular:
  // 08:30 with 4 gives 08:34:28, and with 12 gives 08:42:24, as 84 % 60 is 24.
  const [hours, mins] = start.split(':').map(Number);
  const [year, month, day] = date.split('-').map(Number);
  let at = new Date(year, month - 1, day, hours, mins + minutes, (minutes * 7) % 60);
  const now = new Date();
  // Matters for today's activities that have not started yet. Seeding at 09:00, a check-in due at
  // 10:04:28 becomes 08:59:00. Just after midnight, one minute ago would fall on the previous day,
  // so the start of the activity's own date is the lower limit.
  if (at > now)
    at = new Date(Math.max(now.getTime() - 60_000, new Date(year, month - 1, day).getTime()));
  return localDateTime(at);
}

/** Fills an empty database with the demo organisation. Gives false when it was not empty. */
export async function seedDemo(ctx: SeedContext): Promise<boolean> {
  // Only the member table is consulted: a single member is enough to leave the whole database
  // untouched.
  if (!(await isEmpty(ctx))) return false;
  const { db, config } = ctx;

  const groupIds = new Map<string, number>();
  for (const name of DEMO_GROUPS) groupIds.set(name, await addGroup(db, name));

  const memberIds = new Map<string, number>();
  // Counts people from 1 and drives both the phone number and the portrait. The phone keeps the
  // last eight digits of the sum: seed 1 gives 0817654321, and seed 12 sums to 101851852, giving
  // 0801851852. Changing the order of demoPeople therefore changes both for everyone who moves.
  let seed = 0;
  for (const person of demoPeople()) {
    seed += 1;
    // Every demo member gets the same configured password. A person without a photo is added with
    // null, and no portrait is drawn for them.
    const id = await addMember(
      db,
      {
        username: person.username,
        password: config.demoPassword,
        titleName: person.titleName,
        firstName: person.firstName,
        lastName: person.lastName,
        nickname: person.nickname,
        mobilePhone: '08' + String(10000000 + seed * 7654321).slice(-8),
        email: `${person.username}@kuvo.example`,
        position: person.position,
        organization: 'องค์กรตัวอย่าง Kuvo',
        groupId: groupIds.get(person.group) ?? null,
        userType: person.userType,
        createdBy: 'demo',
      },
      person.photo ? { bytes: await demoPortrait(seed), type: 'image/jpeg' } : null,
    );
    memberIds.set(person.username, id);
  }

  // Read once, so all programme dates count from the same day even if seeding runs past midnight.
  const today = localDate();
  for (const { subject, days } of PROGRAMME) {
    const firstDate = addDays(today, days[0].offset);
    const groupId = await addActivityGroup(db, subject, firstDate);
    for (const { offset, activities } of days) {
      const date = addDays(today, offset);
      const dayId = await addActivityDay(db, groupId, date);
      for (const activity of activities) {
        const id = await addActivity(db, {
          dayId,
          name: activity.name,
          startTime: activity.start,
          endTime: activity.end ?? null,
          detail: activity.detail,
          flagQrcode: activity.qr === false ? '0' : '1',
        });
        // The groups are named (their members follow them); the users are named singly.
        const named = (activity.groups ?? []).flatMap((group) => groupIds.get(group) ?? []);
        // An activity that names only single users has no groups, and an insert with an empty list
        // of rows is not valid SQL.
        if (named.length) {
          await db
            .insertInto('activity_expected_group')
            .values(named.map((group_id) => ({ activity_id: id, group_id })))
            .execute();
        }
        // The set drops a username listed twice. For an activity with groups only it stays empty,
        // and expectMembers is called with an empty list.
        const expected = new Set<number>();
        for (const user of activity.users ?? []) {
          const member = memberIds.get(user);
          if (member !== undefined) expected.add(member);
        }
        await expectMembers(db, id, [...expected]);
        for (const [user, minutes] of activity.checkedIn ?? []) {
          const member = memberIds.get(user);
          if (member === undefined) continue;
          await recordCheckIn(db, id, member, checkInTime(date, activity.start, minutes));
        }
      }
    }
  }

  // The days already passed keep their lists, as they would have at their end.
  await keepPassedLists(db);
  // Runs after the members exist, because seedGallery looks up the admin account to record as the
  // creator.
  await seedGallery(ctx);
  return true;
}
