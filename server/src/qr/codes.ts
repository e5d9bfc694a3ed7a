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

/** The activity and date a code names, or null when it is not a code this server signed. */
export function readActivityCode(
  secret: Buffer,
  text: string,
): { activityId: number; date: string } | null {
  if (text.length > 200 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== PAYLOAD_BYTES + MAC_BYTES || bytes.toString('base64') !== text) return null;
  const payload = bytes.subarray(0, PAYLOAD_BYTES);
  if (!timingSafeEqual(mac(secret, payload), bytes.subarray(PAYLOAD_BYTES))) return null;
  if (payload.readUInt8(0) !== VERSION) return null;
  const digits = String(payload.readUInt32BE(7)).padStart(8, '0');
  return {
    activityId: payload.readUIntBE(1, 6),
    date: `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`,
  };
}
