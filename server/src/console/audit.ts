import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AUDIT_PAGE, AuditAnswer, AuditQuery } from './audit-schemas';
import { listAudit, recordAudit, type AuditKind } from '../db/audit';
import type { ConsoleCaller } from '../db/console-sessions';
import { requireAllGroups } from './rights';

/*
 * The change log as the console's page reads it, newest first, a page at a time. It is type
 * "2"'s: a summary may name another group's members, so type "1" does not read it.
 */

export async function auditRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditAnswer } } },
    async (request) => {
      requireAllGroups(request.consoleCaller);
      const { limit = AUDIT_PAGE, ...filter } = request.query;
      const events = await listAudit(app.db, { ...filter, limit: limit + 1 });
      const more = events.length > limit;
      const page = more ? events.slice(0, limit) : events;
      return { events: page, next: more ? page[page.length - 1].id : null };
    },
  );
}

/** Field names as the member form shows them, for the summaries of changes. */
const FIELD_NAMES: Record<string, string> = {
  titleName: 'คำนำหน้า',
  firstName: 'ชื่อ',
  lastName: 'นามสกุล',
  nickname: 'ชื่อเล่น',
  mobilePhone: 'เบอร์โทรศัพท์',
  email: 'อีเมล',
  position: 'ตำแหน่ง',
  organization: 'หน่วยงาน',
  groupId: 'กลุ่ม',
  userType: 'ประเภทผู้ใช้',
};

/** The names of the fields a change sets to something new (never a password: it has none). */
export function changedFields(change: object, before: object): string {
  const names = Object.entries(change)
    .filter(([field, value]) => {
      if (value === undefined || !(field in FIELD_NAMES)) return false;
      return (before as Record<string, unknown>)[field] !== value;
    })
    .map(([field]) => FIELD_NAMES[field]);
  return names.length ? names.join(', ') : 'ไม่มีข้อมูลเปลี่ยน';
}

/** What the log says of each change to a member. */
const MEMBER_ACTIONS = {
  create: 'เพิ่มสมาชิก',
  update: 'แก้ไขข้อมูล',
  password: 'ตั้งรหัสผ่านใหม่ให้',
  photo: 'เปลี่ยนรูปของ',
  'photo-delete': 'ลบรูปของ',
  deactivate: 'ปิดการใช้งาน',
  reactivate: 'เปิดการใช้งาน',
} as const;

/** Records a change to one member, named by name and user name; `detail` adds what changed. */
export function auditMember(
  app: FastifyInstance,
  caller: ConsoleCaller,
  action: keyof typeof MEMBER_ACTIONS,
  member: { id: number; fullName: string; username: string },
  detail = '',
): Promise<void> {
  const name = `${member.fullName} (${member.username})`;
  return recordAudit(app.db, {
    actor: caller,
    kind: 'member',
    action,
    targetId: member.id,
    summary: `${MEMBER_ACTIONS[action]} ${name}${detail ? `: ${detail}` : ''}`,
  });
}

/** Records a change to something else the console writes. */
export function audit(
  app: FastifyInstance,
  caller: ConsoleCaller,
  kind: AuditKind,
  action: string,
  targetId: number | null,
  summary: string,
): Promise<void> {
  return recordAudit(app.db, { actor: caller, kind, action, targetId, summary });
}
