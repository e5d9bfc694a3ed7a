import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * An activity's check-in code: version, activity id and activity date, followed by an HMAC of
 * those bytes under the server's secret, written in the standard Base64 alphabet. Nobody can
 * make a valid code without the secret, and a code stops working when the activity moves to
 * another date.
 */

const VERSION = 1;
const MAC_BYTES = 16;
const PAYLOAD_BYTES = 1 + 6 + 4;

/*
 * A rotating code (version 2) also names the 30-second window it was shown in. It is accepted
 * from the window before its own to the window after, so a photo of the screen sent away stops
 * working within a minute while a member who scans at a window's edge still gets in, and an
 * instance whose clock is a little off (windows go by the database's clock; see databaseNow)
 * still takes the code another instance shows.
 */
const ROTATING_VERSION = 2;
const ROTATING_PAYLOAD_BYTES = PAYLOAD_BYTES + 4;
export const ROTATION_SECONDS = 30;

/** The number of the rotation window the moment falls in. */
export function rotationWindow(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000 / ROTATION_SECONDS);
}

/** When the given window ends, in milliseconds since the epoch. */
export function rotationWindowEnd(window: number): number {
  return (window + 1) * ROTATION_SECONDS * 1000;
}

function mac(secret: Buffer, payload: Buffer): Buffer {
  return createHmac('sha256', secret)
    .update('kuvo-check-in\0')
    .update(payload)
    .digest()
    .subarray(0, MAC_BYTES);
}

function dateNumber(date: string): number {
  return Number(date.replaceAll('-', ''));
}

/** The code text of an activity held on the given "YYYY-MM-DD" date. */
export function activityCode(secret: Buffer, activityId: number, date: string): string {
  const payload = Buffer.alloc(PAYLOAD_BYTES);
  payload.writeUInt8(VERSION, 0);
  payload.writeUIntBE(activityId, 1, 6);
  payload.writeUInt32BE(dateNumber(date), 7);
  return Buffer.concat([payload, mac(secret, payload)]).toString('base64');
}

/** The rotating code of an activity for one rotation window. */
export function rotatingActivityCode(
  secret: Buffer,
  activityId: number,
  date: string,
  window: number = rotationWindow(),
): string {
  const payload = Buffer.alloc(ROTATING_PAYLOAD_BYTES);
  payload.writeUInt8(ROTATING_VERSION, 0);
  payload.writeUIntBE(activityId, 1, 6);
  payload.writeUInt32BE(dateNumber(date), 7);
  payload.writeUInt32BE(window, PAYLOAD_BYTES);
  return Buffer.concat([payload, mac(secret, payload)]).toString('base64');
}

export interface ActivityCode {
  activityId: number;
  date: string;
  /** The rotation window of a rotating code; absent for the fixed code. */
  window?: number;
}

/** The activity and date a code names, or null when it is not a code this server signed. */
export function readActivityCode(secret: Buffer, text: string): ActivityCode | null {
  if (text.length > 200 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return null;
  const payloadBytes = bytes.length - MAC_BYTES;
  if (payloadBytes !== PAYLOAD_BYTES && payloadBytes !== ROTATING_PAYLOAD_BYTES) return null;
  const payload = bytes.subarray(0, payloadBytes);
  if (!timingSafeEqual(mac(secret, payload), bytes.subarray(payloadBytes))) return null;
  const version = payload.readUInt8(0);
  const rotating = payloadBytes === ROTATING_PAYLOAD_BYTES;
  if (version !== (rotating ? ROTATING_VERSION : VERSION)) return null;
  const digits = String(payload.readUInt32BE(7)).padStart(8, '0');
  return {
    activityId: payload.readUIntBE(1, 6),
    date: `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`,
    ...(rotating ? { window: payload.readUInt32BE(PAYLOAD_BYTES) } : {}),
  };
}

/** Windows either side of a rotating code's own in which it is still taken. */
export const ROTATION_TOLERANCE = 1;

/**
 * Whether the code's kind fits the activity: a rotating code is taken from the window before
 * its own to the window after, by any activity; the fixed code only by an activity that does not
 * rotate (a photo of it would work all day).
 */
export function codeKindAccepted(
  code: ActivityCode,
  activityRotating: boolean,
  nowMs: number,
): boolean {
  if (code.window === undefined) return !activityRotating;
  return Math.abs(code.window - rotationWindow(nowMs)) <= ROTATION_TOLERANCE;
}
