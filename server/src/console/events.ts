import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isAdministratorType } from '@kuvo/contract/rights';
import { sql, type Kysely } from 'kysely';
import type { Client } from 'pg';
import type { Database } from '../db/database';
import { pgDriver } from '../db/pg-driver';
import { listConsoleActivities } from '../db/activities';
import { logCheckInEvent, type CheckInEventInput } from '../db/attendance';
import { findConsoleCaller, type ConsoleCaller } from '../db/console-sessions';
import { reusableQuery } from '../db/reusable';
import { databaseToday } from '../db/expected';
import { pathId } from '../http/form';
import { visibleActivity } from './activities';
import { maySeeMember, scopeGroup } from './rights';
import { IdParams } from './schemas';
import { NoQuery } from './dashboard-schemas';
import { SESSION_COOKIE } from './session';

/** A check-in or an undo, as the live views hear of it. */
export interface AttendanceChange {
  activityId: number;
  memberId: number;
  action: 'check-in' | 'undo';
  /** The member's group, where the one who publishes read it already (in the writing transaction). */
  groupId?: number | null;
}

/** A change as the bus hands it on: with the member's group, so that a stream can leave out
 * the members its caller may not see. */
export interface AttendanceNews extends AttendanceChange {
  groupId: number | null;
}

export interface AttendanceListener {
  change(news: AttendanceNews): void;
  /** Changes may have been missed (the bus lost its database for a while): read everything again. */
  reload(): void;
}

/**
 * Carries attendance changes to the live views. The in-process bus reaches the clients of this
 * process; on PostgreSQL the LISTEN/NOTIFY bus reaches those of every instance.
 */
export interface AttendanceBus {
  publish(change: AttendanceChange): void | Promise<void>;
  /** Listens to every change; gives the function that stops listening. */
  subscribe(listener: AttendanceListener): () => void;
}

/** The listeners of one process. */
class LocalListeners {
  private readonly emitter = new EventEmitter();

  constructor() {
    // Every open live view is one listener.
    this.emitter.setMaxListeners(0);
  }

  deliver(news: AttendanceNews): void {
    this.emitter.emit('change', news);
  }

  reload(): void {
    this.emitter.emit('reload');
  }

  subscribe(listener: AttendanceListener): () => void {
    const change = (news: AttendanceNews) => listener.change(news);
    const reload = () => listener.reload();
    this.emitter.on('change', change);
    this.emitter.on('reload', reload);
    return () => {
      this.emitter.off('change', change);
      this.emitter.off('reload', reload);
    };
  }
}

// Read after every check-in: compiled once, run by a prepared statement (see reusableQuery).
const groupQuery = reusableQuery((db) =>
  db.selectFrom('member').select('group_id').where('id', '=', 0),
);

async function groupOf(db: Kysely<Database>, memberId: number): Promise<number | null> {
  const [row] = await groupQuery(db, [memberId]);
  return row?.group_id ?? null;
}

/** The bus of one process on its own database (SQLite). */
export class InProcessAttendanceBus implements AttendanceBus {
  private readonly local = new LocalListeners();

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The change is recorded already: a failed group look-up never fails the request. With the
   * group given, delivered at once (nothing to wait for).
   */
  publish(change: AttendanceChange): void | Promise<void> {
    if (change.groupId !== undefined) {
      this.local.deliver({ ...change, groupId: change.groupId });
      return;
    }
    return this.lookUpAndPublish(change);
  }

  private async lookUpAndPublish(change: AttendanceChange): Promise<void> {
    let groupId: number | null;
    try {
      groupId = await groupOf(this.db, change.memberId);
    } catch {
      // Without the group no stream can tell whether its caller may see the member.
      this.local.reload();
      return;
    }
    this.local.deliver({ ...change, groupId });
  }

  subscribe(listener: AttendanceListener): () => void {
    return this.local.subscribe(listener);
  }
}

// One bus per database: the app's check-in route and the console of one server share it.
const buses = new WeakMap<Kysely<Database>, AttendanceBus>();

export function attendanceBus(db: Kysely<Database>): AttendanceBus {
  let bus = buses.get(db);
  if (!bus) {
    bus = new InProcessAttendanceBus(db);
    buses.set(db, bus);
  }
  return bus;
}

/** The channel of attendance changes on PostgreSQL. */
export const ATTENDANCE_CHANNEL = 'kuvo_attendance';

/** How long the listening connection waits before it tries again: doubling up to the most. */
export interface ReconnectDelays {
  firstMs: number;
  maxMs: number;
}
const RECONNECT: ReconnectDelays = { firstMs: 200, maxMs: 5000 };

function isNews(value: unknown): value is AttendanceNews {
  const news = value as AttendanceNews;
  return (
    typeof news === 'object' &&
    news !== null &&
    Number.isInteger(news.activityId) &&
    Number.isInteger(news.memberId) &&
    (news.action === 'check-in' || news.action === 'undo') &&
    (news.groupId === null || Number.isInteger(news.groupId))
  );
}

/**
 * The bus of several instances on one PostgreSQL database: a change is sent with NOTIFY through
 * the database's pool, and each instance keeps one connection of its own that LISTENs and hands
 * every change (its own included) to its live views.
 *
 * A lost listening connection (the database restarted, a fail-over, the backend ended) is
 * opened again, soon at first and then less often while the database stays away. Changes sent
 * meanwhile are not replayed: once LISTEN stands again every live view of this instance is told
 * to reload, which reads what was missed from the tables themselves.
 */
export class PgAttendanceBus implements AttendanceBus {
  private readonly local = new LocalListeners();
  private client: Client | null = null;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private failures = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly connectionString: string,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly delays: ReconnectDelays = RECONNECT,
  ) {}

  /** Opens the listening connection; resolves once it listens, rejects if it cannot. */
  async start(): Promise<void> {
    await this.listen();
    this.listening = true;
  }

  private async listen(): Promise<void> {
    // keepAlive: a connection whose peer vanished without a word is noticed, not waited on.
    const client = new (pgDriver().Client)({
      connectionString: this.connectionString,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      if (message.channel !== ATTENDANCE_CHANNEL || !message.payload) return;
      try {
        const news: unknown = JSON.parse(message.payload);
        if (isNews(news)) this.local.deliver(news);
      } catch (error) {
        this.onError(error);
      }
    });
    // The client keeps these to its end: an error it emits later is never unheard.
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${ATTENDANCE_CHANNEL}`);
    } catch (error) {
      this.lost(client, error);
      throw error;
    }
    if (this.client !== client) throw new Error('the listening connection was lost at once');
  }

  private lost(client: Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    // A start that failed is the caller's to report; a closed bus stays closed.
    if (this.closed || !this.listening) return;
    if (error) this.onError(error);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.retry) return;
    const delay = Math.min(this.delays.maxMs, this.delays.firstMs * 2 ** this.failures);
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.listen().then(
        () => {
          this.retry = null;
          this.failures = 0;
          if (this.closed) return;
          this.local.reload();
        },
        () => {
          // lost() has run for the failed client; the next try is this one's to set.
          this.retry = null;
          if (!this.closed) this.reconnect();
        },
      );
    }, delay);
    this.retry.unref();
  }

  /**
   * The change is recorded already: a NOTIFY that fails is logged, never the request's failure.
   * The member's group goes along, read in the same statement.
   */
  async publish(change: AttendanceChange): Promise<void> {
    try {
      await sql`select pg_notify(${ATTENDANCE_CHANNEL}, json_build_object(
          'activityId', ${change.activityId}::bigint,
          'memberId', ${change.memberId}::bigint,
          'action', ${change.action}::text,
          'groupId', (select group_id from member where id = ${change.memberId})
        )::text)`.execute(this.db);
    } catch (error) {
      this.onError(error);
      // Nobody heard of it; the views of this instance at least read again.
      this.local.reload();
    }
  }

  subscribe(listener: AttendanceListener): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

/** Puts another bus (a LISTEN/NOTIFY one, say) in place for the database. */
export function setAttendanceBus(db: Kysely<Database>, bus: AttendanceBus): void {
  buses.set(db, bus);
}

/** Records who checked in (or undid) how, and tells the live views. */
export async function announceAttendance(
  db: Kysely<Database>,
  event: CheckInEventInput,
): Promise<void> {
  await logCheckInEvent(db, event);
  await attendanceBus(db).publish({
    activityId: event.activityId,
    memberId: event.memberId,
    action: event.action,
  });
}

/** The ids of today's activities the caller sees, as the dashboard's today answer lists them. */
async function todaysActivityIds(
  app: FastifyInstance,
  caller: ConsoleCaller,
): Promise<Set<number>> {
  const today = await databaseToday(app.db);
  const scope = scopeGroup(caller);
  const activities = await listConsoleActivities(
    app.db,
    { from: today, to: today },
    scope === null ? null : { groupId: scope, creatorId: caller.memberId },
  );
  return new Set(activities.map((activity) => activity.id));
}

/** What a stream does besides the changes: how it decides which it passes on. */
interface StreamRules {
  /** Whether the change goes out; may read the database (a new activity of today). */
  passes(news: AttendanceNews, caller: ConsoleCaller): boolean | Promise<boolean>;
  /** At each keep-alive, with the session as it is now: what the rules hold is read again. */
  refresh?(caller: ConsoleCaller): Promise<void>;
}

/**
 * Answers with Server-Sent Events of attendance changes:
 * - `ready` when the stream stands (the page reads its figures then),
 * - `change` per check-in or undo the rules pass (a type "1" administrator hears of the own
 *   group's members only, as the attendance it reads holds only those),
 * - `reload` when changes may have been missed (the page reads everything again),
 * - a comment at every keep-alive, when the session is looked at again: a session that has
 *   ended (signed out, expired, deactivated, no administrator now) ends the stream; a look-up
 *   that fails (the database away for a while) leaves it open until the next keep-alive.
 */
function openStream(
  app: FastifyInstance,
  streams: Set<ServerResponse>,
  request: FastifyRequest,
  reply: FastifyReply,
  rules: StreamRules,
): void {
  let caller = request.consoleCaller;
  reply.hijack();
  const stream = reply.raw;
  stream.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  stream.write('retry: 2000\n\nevent: ready\ndata: {}\n\n');
  streams.add(stream);
  // Changes go out in the order heard, also when one of them waits for a look-up.
  let queue: Promise<void> = Promise.resolve();
  const send = (news: AttendanceNews) => {
    const change: AttendanceChange = {
      activityId: news.activityId,
      memberId: news.memberId,
      action: news.action,
    };
    stream.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`);
  };
  const stop = attendanceBus(app.db).subscribe({
    change: (news) => {
      const seenBy = caller;
      queue = queue.then(async () => {
        let passes: boolean;
        try {
          passes = await rules.passes(news, seenBy);
        } catch (error) {
          // Whether it concerns the caller is unknown: the page reads everything again.
          request.log.debug({ err: error }, 'live stream: change not placed, reload sent');
          stream.write('event: reload\ndata: {}\n\n');
          return;
        }
        if (passes) send(news);
      });
    },
    reload: () => {
      queue = queue.then(() => {
        stream.write('event: reload\ndata: {}\n\n');
      });
    },
  });
  const token = request.cookies[SESSION_COOKIE] ?? '';
  let looking = false;
  const keepAlive = setInterval(() => {
    stream.write(': keep-alive\n\n');
    // A look-up still under way (a database that hangs) is not joined by another.
    if (looking) return;
    looking = true;
    findConsoleCaller(app.db, token)
      .then(
        async (still) => {
          if (!still || !isAdministratorType(still.userType)) {
            stream.end();
            return;
          }
          caller = still;
          await rules.refresh?.(still);
        },
        (error: unknown) => {
          request.log.debug({ err: error }, 'live stream: session look-up failed, kept open');
        },
      )
      .catch((error: unknown) => {
        request.log.debug({ err: error }, 'live stream: refresh failed, kept as it was');
      })
      .finally(() => {
        looking = false;
      });
  }, app.config.liveKeepAliveMs);
  keepAlive.unref();
  const close = () => {
    clearInterval(keepAlive);
    stop();
    streams.delete(stream);
  };
  request.raw.on('close', close);
  stream.on('close', close);
}

/**
 * The live streams:
 * - GET /activities/:id/events, the changes of one activity (its attendance page, the QR
 *   display),
 * - GET /live/today, the changes of every activity of today the caller sees (the dashboard:
 *   one connection, however many activities the day has; a browser holds only a few per host).
 *   An activity made today after the stream opened is looked up at its first change.
 */
export async function liveAttendanceRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const streams = new Set<ServerResponse>();

  // Open streams would hold the server open at shutdown.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
    streams.clear();
  });

  api.get('/activities/:id/events', { schema: { params: IdParams } }, async (request, reply) => {
    const activity = await visibleActivity(app, request.consoleCaller, pathId(request.params.id));
    openStream(app, streams, request, reply, {
      passes: (news, caller) => news.activityId === activity.id && maySeeMember(caller, news),
    });
  });

  api.get('/live/today', { schema: { querystring: NoQuery } }, async (request, reply) => {
    let ids = await todaysActivityIds(app, request.consoleCaller);
    /** Activities found not to be the caller's today, until the list is read again. */
    let others = new Set<number>();
    const reread = async (caller: ConsoleCaller) => {
      ids = await todaysActivityIds(app, caller);
      others = new Set();
    };
    openStream(app, streams, request, reply, {
      passes: async (news, caller) => {
        if (!maySeeMember(caller, news) || others.has(news.activityId)) return false;
        if (ids.has(news.activityId)) return true;
        await reread(caller);
        if (ids.has(news.activityId)) return true;
        others.add(news.activityId);
        return false;
      },
      // The day may have turned, an activity been moved or its groups changed.
      refresh: reread,
    });
  });
}
