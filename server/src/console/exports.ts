import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { attendanceBatches, type AttendanceExportRow, type ExportRange } from '../db/attendance';
import { SQLITE_FILE } from '../db/database';
import { listConsoleMembers, fullNameOf } from '../db/members';
import { httpRefusal } from '../http/envelope';
import { pathId } from '../http/form';
import { checkRange, visibleActivity } from './activities';
import { scopeGroup } from './rights';
import { IdParams, RangeQuery } from './schemas';
import { CONSOLE_TEXTS } from './texts';

const BOM = '\uFEFF';

/**
 * Attendance exports one instance streams at once. Each holds a database connection (and, on
 * SQLite, a snapshot of the file) while its client reads; a further one is refused with 503
 * and asked to try again, rather than queued behind exports that may take minutes.
 */
export const MAX_RUNNING_EXPORTS = 2;
/** Rows read from the database, and written to the answer, at a time. */
export const EXPORT_BATCH_ROWS = 1000;

type Cell = string | number | null;

/**
 * One CSV cell. A text a spreadsheet would run as a formula gets a leading apostrophe; phone
 * numbers such as "+66 81 234 5678" stay as they are.
 */
export function csvCell(value: Cell): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?[\d\s()-]+$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** CSV lines, each ended by CRLF. */
function csvLines(rows: Cell[][]): string {
  return rows.map((row) => row.map(csvCell).join(',') + '\r\n').join('');
}

/** UTF-8 with a byte-order mark, so spreadsheet programs read Thai correctly. */
export function csvText(rows: Cell[][]): string {
  return BOM + csvLines(rows);
}

function csvHeaders(reply: FastifyReply, name: string): FastifyReply {
  return reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `attachment; filename="${name}"`);
}

function sendCsv(reply: FastifyReply, name: string, rows: Cell[][]) {
  return csvHeaders(reply, name).send(csvText(rows));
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

/** How a check-in was made, as the export's column says it. */
const METHOD_TEXT: Partial<Record<string, string>> = {
  manual: 'บันทึกโดยผู้ดูแล',
  card: 'บัตรสมาชิก',
};

function attendanceCells(row: AttendanceExportRow): Cell[] {
  return [
    row.activities_date,
    row.activities_name,
    row.activities_subject,
    row.activities_start_time,
    row.username,
    fullNameOf(row),
    row.group_name ?? '',
    row.check_in_date ? 'เข้าร่วมแล้ว' : 'ยังไม่เข้าร่วม',
    row.check_in_date,
    row.check_in_date ? (METHOD_TEXT[row.method ?? ''] ?? 'QR Code') : '',
    row.recorder ?? '',
  ];
}

/**
 * The CSV's bytes as the client takes them: the BOM and the header, then one chunk per batch.
 * A failure after the first bytes cannot become an error answer any more: the stream fails, so
 * the connection is cut off before the end and no file looks complete.
 */
async function* attendanceCsv(
  first: AttendanceExportRow[],
  rest: AsyncIterable<AttendanceExportRow[]>,
  log: FastifyBaseLogger,
): AsyncGenerator<Buffer> {
  yield Buffer.from(BOM + csvLines([ATTENDANCE_HEADER, ...first.map(attendanceCells)]));
  try {
    for await (const batch of rest) yield Buffer.from(csvLines(batch.map(attendanceCells)));
  } catch (error) {
    log.error({ err: error }, 'attendance export failed part-way; its answer is cut off');
    throw error;
  }
}

/** A count of the exports running, refusing one over the limit. */
function exportSlots(limit: number) {
  let running = 0;
  return {
    /** Takes a slot, or refuses with 503; gives the function that frees it (once). */
    take(): () => void {
      if (running >= limit) throw httpRefusal(503, CONSOLE_TEXTS.exportBusy);
      running += 1;
      let freed = false;
      return () => {
        if (!freed) running -= 1;
        freed = true;
      };
    },
  };
}

/** CSV files: attendance per activity and per date range, and the member list. */
export async function exportRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const slots = exportSlots(MAX_RUNNING_EXPORTS);
  const sqliteFile = path.join(app.config.dataDir, SQLITE_FILE);

  /** Streams the attendance CSV, read from a cursor while the client takes it. */
  async function streamAttendance(
    reply: FastifyReply,
    name: string,
    range: ExportRange,
    groupId: number | null,
  ) {
    const free = slots.take();
    const batches = attendanceBatches(app.db, sqliteFile, range, groupId, EXPORT_BATCH_ROWS);
    let first: AttendanceExportRow[];
    try {
      // The cursor opens, and its first rows come, before the answer begins: a failure here is
      // still an error answer.
      const next = await batches.next();
      first = next.done ? [] : next.value;
    } catch (error) {
      free();
      throw error;
    }
    const body = Readable.from(attendanceCsv(first, batches, reply.log), { objectMode: false });
    // Ended, failed, or given up by the client: the cursor closes and the slot is free.
    body.once('close', () => {
      free();
      batches.return(undefined).catch(() => undefined);
    });
    return csvHeaders(reply, name).send(body);
  }

  api.get(
    '/activities/:id/attendance.csv',
    { schema: { params: IdParams } },
    async (request, reply) => {
      const caller = request.consoleCaller;
      const activity = await visibleActivity(app, caller, pathId(request.params.id));
      return streamAttendance(
        reply,
        `attendance-${activity.id}.csv`,
        { activityId: activity.id },
        scopeGroup(caller),
      );
    },
  );

  api.get(
    '/exports/attendance.csv',
    { schema: { querystring: RangeQuery } },
    async (request, reply) => {
      const caller = request.consoleCaller;
      const { from, to } = request.query;
      checkRange(from, to);
      // Type "1" exports the own group's members, whatever activity they were expected at.
      return streamAttendance(
        reply,
        `attendance-${from}-${to}.csv`,
        { from, to },
        scopeGroup(caller),
      );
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
