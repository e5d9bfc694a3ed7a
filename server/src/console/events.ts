import { EventEmitter } from 'node:events';
import { sql, type Kysely } from 'kysely';
import { Client } from 'pg';
import type { Database } from '../db/database';
import { logCheckInEvent, type CheckInEventInput } from '../db/attendance';

/** A check-in or an undo, as the live views hear of it. */
export interface AttendanceChange {
  activityId: number;
  memberId: number;
  action: 'check-in' | 'undo';
}

/**
 * Carries attendance changes to the live views. The in-process bus reaches the clients of this
 * process; on PostgreSQL the LISTEN/NOTIFY bus reaches those of every instance.
 */
export interface AttendanceBus {
  publish(change: AttendanceChange): void | Promise<void>;
  /** Listens to every change; gives the function that stops listening. */
  subscribe(listener: (change: AttendanceChange) => void): () => void;
}

export class InProcessAttendanceBus implements AttendanceBus {
  private readonly emitter = new EventEmitter();

  constructor() {
    // Every open live view is one listener.
    this.emitter.setMaxListeners(0);
  }

  publish(change: AttendanceChange): void {
    this.emitter.emit('change', change);
  }

  subscribe(listener: (change: AttendanceChange) => void): () => void {
    this.emitter.on('change', listener);
    return () => this.emitter.off('change', listener);
  }
}

// One bus per database: the app's check-in route and the console of one server share it.
const buses = new WeakMap<Kysely<Database>, AttendanceBus>();

export function attendanceBus(db: Kysely<Database>): AttendanceBus {
  let bus = buses.get(db);
  if (!bus) {
    bus = new InProcessAttendanceBus();
    buses.set(db, bus);
  }
  return bus;
}

/** The channel of attendance changes on PostgreSQL. */
export const ATTENDANCE_CHANNEL = 'kuvo_attendance';
/** How long the listening connection waits before it connects again after losing the server. */
const RECONNECT_MS = 1000;

function isChange(value: unknown): value is AttendanceChange {
  const change = value as AttendanceChange;
  return (
    typeof change === 'object' &&
    change !== null &&
    Number.isInteger(change.activityId) &&
    Number.isInteger(change.memberId) &&
    (change.action === 'check-in' || change.action === 'undo')
  );
}

/**
 * The bus of several instances on one PostgreSQL database: a change is sent with NOTIFY through
 * the database's pool, and each instance keeps one connection of its own that LISTENs and hands
 * every change (its own included) to its live views. A lost listening connection is opened
 * again; changes sent while it was away are not replayed, which the live views survive: each
 * reloads its whole attendance when it hears of any change.
 */
export class PgAttendanceBus implements AttendanceBus {
  private readonly local = new InProcessAttendanceBus();
  private client: Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly connectionString: string,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /** Opens the listening connection; resolves once it listens. */
  async start(): Promise<void> {
    const client = new Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== ATTENDANCE_CHANNEL || !message.payload) return;
      try {
        const change: unknown = JSON.parse(message.payload);
        if (isChange(change)) this.local.publish(change);
      } catch (error) {
        this.onError(error);
      }
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      if (error) this.onError(error);
      this.retry = setTimeout(() => {
        this.retry = null;
        this.start().catch((reason: unknown) => lost(reason));
      }, RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${ATTENDANCE_CHANNEL}`);
  }

  /** The change is recorded already: a NOTIFY that fails is logged, never the request's failure. */
  async publish(change: AttendanceChange): Promise<void> {
    try {
      await sql`select pg_notify(${ATTENDANCE_CHANNEL}, ${JSON.stringify(change)})`.execute(
        this.db,
      );
    } catch (error) {
      this.onError(error);
    }
  }

  subscribe(listener: (change: AttendanceChange) => void): () => void {
    return this.local.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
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
