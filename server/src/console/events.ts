import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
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
 * process; a bus fed by PostgreSQL LISTEN/NOTIFY can take its place behind the same interface.
 */
export interface AttendanceBus {
  publish(change: AttendanceChange): void;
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

/** Puts another bus (a LISTEN/NOTIFY one, say) in place for the database. */
export function useAttendanceBus(db: Kysely<Database>, bus: AttendanceBus): void {
  buses.set(db, bus);
}

/** Records who checked in (or undid) how, and tells the live views. */
export async function announceAttendance(
  db: Kysely<Database>,
  event: CheckInEventInput,
): Promise<void> {
  await logCheckInEvent(db, event);
  attendanceBus(db).publish({
    activityId: event.activityId,
    memberId: event.memberId,
    action: event.action,
  });
}
