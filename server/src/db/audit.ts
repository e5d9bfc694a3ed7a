import type { Kysely } from 'kysely';
import type { Database } from './database';
import { localDateTime } from '../time';

/*
 * The console's change log. Every write route of the console records what it changed: who,
 * which kind of record, which one, and a short summary in words. A summary names fields and
 * values an administrator may see anyway; never a password or its hash.
 */

export const AUDIT_KINDS = ['member', 'group', 'activity', 'check-in', 'import'] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

/** Who made the change: the signed-in administrator. */
export interface AuditActor {
  memberId: number;
  username: string;
}

export interface AuditInput {
  actor: AuditActor;
  kind: AuditKind;
  /** What was done, a short key ("create", "update", "deactivate", "check-in", ...). */
  action: string;
  /** The member, group or activity the change is about; null when it is about many. */
  targetId: number | null;
  summary: string;
}

/** Longest summary kept; longer ones are cut. */
export const AUDIT_SUMMARY_MAX = 1000;

function rowOf(event: AuditInput, at: string) {
  return {
    at,
    actor_id: event.actor.memberId,
    actor_username: event.actor.username,
    kind: event.kind,
    action: event.action,
    target_id: event.targetId,
    summary:
      event.summary.length > AUDIT_SUMMARY_MAX
        ? `${event.summary.slice(0, AUDIT_SUMMARY_MAX - 1)}…`
        : event.summary,
  };
}

/** Records one change; pass the change's transaction where there is one. */
export async function recordAudit(db: Kysely<Database>, event: AuditInput): Promise<void> {
  await db.insertInto('audit_event').values(rowOf(event, localDateTime())).execute();
}

/** Records several changes at once (a bulk action), in slices the databases take. */
export async function recordAudits(db: Kysely<Database>, events: AuditInput[]): Promise<void> {
  const at = localDateTime();
  for (let start = 0; start < events.length; start += 500) {
    const slice = events.slice(start, start + 500).map((event) => rowOf(event, at));
    await db.insertInto('audit_event').values(slice).execute();
  }
}

export interface AuditFilter {
  kind?: AuditKind;
  actorId?: number;
  targetId?: number;
  /** First and last day, both included, "YYYY-MM-DD". */
  from?: string;
  to?: string;
  /** Events older than this id (the last one of the page before). */
  before?: number;
  limit: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actorId: number | null;
  actorUsername: string;
  actorName: string;
  kind: string;
  action: string;
  targetId: number | null;
  summary: string;
}

/** Events newest first, one page; the next page starts before the last id given. */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter): Promise<AuditEntry[]> {
  let query = db
    .selectFrom('audit_event')
    .leftJoin('member', 'member.id', 'audit_event.actor_id')
    .select([
      'audit_event.id',
      'audit_event.at',
      'audit_event.actor_id',
      'audit_event.actor_username',
      'audit_event.kind',
      'audit_event.action',
      'audit_event.target_id',
      'audit_event.summary',
      'member.title_name',
      'member.first_name',
      'member.last_name',
    ]);
  if (filter.kind !== undefined) query = query.where('audit_event.kind', '=', filter.kind);
  if (filter.actorId !== undefined)
    query = query.where('audit_event.actor_id', '=', filter.actorId);
  if (filter.targetId !== undefined) {
    query = query.where('audit_event.target_id', '=', filter.targetId);
  }
  if (filter.from !== undefined) query = query.where('audit_event.at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('audit_event.at', '<=', `${filter.to} 23:59:59`);
  if (filter.before !== undefined) query = query.where('audit_event.id', '<', filter.before);
  const rows = await query.orderBy('audit_event.id', 'desc').limit(filter.limit).execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    actorId: row.actor_id,
    actorUsername: row.actor_username,
    actorName:
      row.first_name === null
        ? ''
        : `${row.title_name ?? ''}${row.first_name} ${row.last_name ?? ''}`.trim(),
    kind: row.kind,
    action: row.action,
    targetId: row.target_id,
    summary: row.summary,
  }));
}
