import { Failure } from './failure';

/*
 * Reading the answer envelope, in one place.
 *
 * `statusCode` is a text; "0" means the server did what was asked. A server that writes it as a
 * number is read by the number's decimal digits, as `flagQrcode` is: the number 0 is the text
 * "0", the number 3 the text "3". Any other value (none, null, a truth value, a record, a number
 * that is not finite) tells neither success nor refusal: the answer cannot be handled, and the
 * screen shows the common error alert instead of guessing.
 */

/** The answer's `statusCode` as text; null when it is neither a text nor a finite number. */
export function statusCodeText(answer: unknown): string | null {
  const code = isRecord(answer) ? answer.statusCode : undefined;
  if (typeof code === 'string') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return null;
}

/**
 * Whether the server did what was asked. An answer whose `statusCode` says neither throws a
 * `Failure` for the common error alert.
 */
export function succeeded(answer: unknown): boolean {
  const code = statusCodeText(answer);
  if (code === null) throw new Failure('คำตอบจากเซิร์ฟเวอร์ไม่มี statusCode', 'bad-answer');
  return code === '0';
}

/** Shown for a refusal that gives no description of its own. */
export const NO_REASON = 'ดำเนินการไม่สำเร็จ';
/** Shown for a success that gives no description of its own. */
export const DONE = 'สำเร็จ';

/** Texts that mean success: a refusal never shows one beside its own "not done". */
const SUCCESS_WORDS = /^(สำเร็จ|success|successful|ok)$/i;

/** The answer's `statusDesc` when it is a text with something in it; "" otherwise. */
export function statusDescText(answer: unknown): string {
  const desc = isRecord(answer) ? answer.statusDesc : undefined;
  return typeof desc === 'string' && desc.trim() !== '' ? desc : '';
}

/** The reason of a refusal: its `statusDesc`, unless that is blank or reads as a success. */
function refusalReason(answer: unknown): string {
  const desc = statusDescText(answer);
  return SUCCESS_WORDS.test(desc.trim()) ? '' : desc;
}

/** The alert of a refusal that shows `statusDesc` alone; a blank one says "ดำเนินการไม่สำเร็จ". */
export function refusalText(answer: unknown): string {
  return refusalReason(answer) || NO_REASON;
}

/**
 * A refusal's alert made of a fixed beginning and `statusDesc` ("บันทึกไม่สำเร็จ" + reason,
 * "Login Failed : " + reason). Without a reason the beginning stands alone, trimmed of its
 * trailing separator.
 */
export function refusalWithPrefix(prefix: string, answer: unknown): string {
  const reason = refusalReason(answer);
  return reason ? `${prefix}${reason}` : prefix.replace(/[\s:]+$/, '');
}

/** The alert of a success that shows `statusDesc`; a blank one says "สำเร็จ". */
export function successText(answer: unknown): string {
  return statusDescText(answer) || DONE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/**
 * A successful answer's `userInfo` record, or a `Failure` for the common error alert when it is
 * missing, null or not a record.
 */
export function requireUserInfo(answer: unknown): Record<string, unknown> {
  const info = isRecord(answer) ? answer.userInfo : undefined;
  if (!isRecord(info)) throw new Failure('คำตอบจากเซิร์ฟเวอร์ไม่มี userInfo', 'bad-answer');
  return info;
}

/** Where a session is written from: the login answer or the own profile-save answer. */
export type SessionSource = 'login' | 'profileSave';

/**
 * Checks that a successful session answer holds what the session needs: the `userInfo` record
 * and a token (the top-level `token` at login, `userInfo.token` after the own profile save).
 * Throws a `Failure` otherwise, before anything is written.
 */
export function requireSessionAnswer(answer: unknown, source: SessionSource): void {
  const info = requireUserInfo(answer);
  const token = source === 'login' ? (answer as Record<string, unknown>).token : info.token;
  if (!hasText(token)) throw new Failure('คำตอบจากเซิร์ฟเวอร์ไม่มี token', 'bad-answer');
}
