import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { attendanceRange } from '../db/attendance';
import { listConsoleMembers, fullNameOf } from '../db/members';
import { pathId } from '../http/form';
import { checkRange, visibleActivity } from './activities';
import { scopeGroup } from './rights';
import { IdParams, RangeQuery } from './schemas';

const BOM = '\uFEFF';

/**
 * One CSV cell. A text a spreadsheet would run as a formula gets a leading apostrophe; phone
 * numbers such as "+66 81 234 5678" stay as they are.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?[\d\s()-]+$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** UTF-8 with a byte-order mark, so spreadsheet programs read Thai correctly. */
export function csvText(rows: (string | number | null)[][]): string {
  return BOM + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

function sendCsv(reply: FastifyReply, name: string, rows: (string | number | null)[][]) {
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(csvText(rows));
}

const ATTENDANCE_HEADER = [
  'วันที่',
  'กิจกรรม',
  'หัวข้อ',
  'เวลาเริ่ม',
  'ชื่อผู้ใช้',
  'ชื่อ-นามสกุล',
  'กลุ่ม',
  'สถานะ',
  'เวลา Check In',
  'วิธี',
  'บันทึกโดย',
];

type AttendanceRows = Awaited<ReturnType<typeof attendanceRange>>;

function attendanceRows(rows: AttendanceRows): (string | number | null)[][] {
  return [
    ATTENDANCE_HEADER,
    ...rows.map((row) => [
      row.activities_date,
      row.activities_name,
      row.activities_subject,
      row.activities_start_time,
      row.username,
      fullNameOf(row),
      row.group_name ?? '',
      row.check_in_date ? 'เข้าร่วมแล้ว' : 'ยังไม่เข้าร่วม',
      row.check_in_date,
      row.check_in_date ? (row.method === 'manual' ? 'บันทึกโดยผู้ดูแล' : 'QR Code') : '',
      row.recorder ?? '',
    ]),
  ];
}

/** CSV files: attendance per activity and per date range, and the member list. */
export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/activities/:id/attendance.csv',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const caller = request.consoleCaller;
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      const rows = await attendanceRange(app.db, { activityId: activity.id }, scopeGroup(caller));
      return sendCsv(reply, `attendance-${activity.id}.csv`, attendanceRows(rows));
    },
  );

  api.get(
    '/exports/attendance.csv',
    { schema: { querystring: RangeQuery } },
    async (request, reply) => {
      const caller = request.consoleCaller;
      const { from, to } = request.query;
      checkRange(from, to);
      const scope = scopeGroup(caller);
      // Type "1" exports the own group's members, whatever activity they were expected at.
      const rows = await attendanceRange(app.db, { from, to }, scope);
      return sendCsv(reply, `attendance-${from}-${to}.csv`, attendanceRows(rows));
    },
  );

  api.get('/exports/members.csv', async (request, reply) => {
    const members = await listConsoleMembers(app.db, scopeGroup(request.consoleCaller));
    return sendCsv(reply, 'members.csv', [
      [
        'ชื่อผู้ใช้',
        'คำนำหน้า',
        'ชื่อ',
        'นามสกุล',
        'ชื่อเล่น',
        'กลุ่ม',
        'ประเภท',
        'โทรศัพท์',
        'อีเมล',
        'ตำแหน่ง',
        'หน่วยงาน',
        'สถานะ',
        'Check In ล่าสุด',
      ],
      ...members.map((member) => [
        member.username,
        member.titleName,
        member.firstName,
        member.lastName,
        member.nickname,
        member.groupName,
        member.userType,
        member.mobilePhone,
        member.email,
        member.position,
        member.organization,
        member.active ? 'ใช้งาน' : 'ปิดการใช้งาน',
        member.lastCheckIn,
      ]),
    ]);
  });
}
