import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * A member's card code, printed on the card of a member who checks in without a phone: "KM1-",
 * the member's id in decimal, "-", and an HMAC of those under the server's check-in secret
 * (Base64url, 16 bytes). Nobody can make one without the secret; it names the member for good,
 * so the card stops working when the member is deactivated (the kiosk looks at the member each
 * time), not by its text.
 *
 * Its MAC is taken over another prefix than the activity codes' (codes.ts), so no activity code
 * is ever a card code or the other way round.
 */

const PREFIX = 'KM1-';
const MAC_BYTES = 16;
const MAX_ID = Number.MAX_SAFE_INTEGER;

function mac(secret: Buffer, memberId: number): Buffer {
  return createHmac('sha256', secret)
    .update('kuvo-member-card\0')
    .update(`${PREFIX}${memberId}`)
    .digest()
    .subarray(0, MAC_BYTES);
}

/** The code text on the member's card. */
export function memberCode(secret: Buffer, memberId: number): string {
  if (!Number.isSafeInteger(memberId) || memberId < 1) {
    throw new RangeError(`not a member id: ${memberId}`);
  }
  return `${PREFIX}${memberId}-${mac(secret, memberId).toString('base64url')}`;
}

/** The member a card code names, or null when it is not a card this server signed. */
export function readMemberCode(secret: Buffer, text: string): number | null {
  if (text.length > 64) return null;
  const match = /^KM1-([1-9][0-9]{0,15})-([A-Za-z0-9_-]{22})$/.exec(text);
  if (!match) return null;
  const memberId = Number(match[1]);
  if (!Number.isSafeInteger(memberId) || memberId > MAX_ID) return null;
  const given = Buffer.from(match[2], 'base64url');
  // Only the one spelling this server writes: no other text decodes to the same bytes.
  if (given.length !== MAC_BYTES || given.toString('base64url') !== match[2]) return null;
  return timingSafeEqual(mac(secret, memberId), given) ? memberId : null;
}

/** Whether the text looks like a card code at all (a kiosk tells a wrong card from an odd code). */
export function looksLikeMemberCode(text: string): boolean {
  return text.startsWith(PREFIX);
}
