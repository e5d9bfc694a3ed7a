/** The answer envelope every API answer carries: statusCode "0" means done. */
export const OK_DESC = 'สำเร็จ';

export function ok<T extends object>(fields?: T): { statusCode: string; statusDesc: string } & T {
  return { statusCode: '0', statusDesc: OK_DESC, ...(fields as T) };
}

/**
 * Every refusal, of the app's API and the console's alike, is thrown as an ApiError and answered
 * by the one error handler (buildApp), never returned by a handler. A refusal is decided at any
 * depth (a rights check, a picture's decoding, a helper that looks a record up), and a throw gets
 * it to the answer from there without every caller passing it on; the handler then writes every
 * refusal the same way, through the route's own answer schema. (Only the checks at the gate,
 * before any route runs, send their few fixed answers themselves.)
 *
 * The app's screens read a refusal from statusCode (HTTP 200, a code other than "0"; `fields`
 * adds what the screen reads beside it, such as an empty list): `appRefusal`. The console, and
 * the app where it goes by the HTTP status (a picture or a record not found, a store down), read
 * the status, which statusCode repeats: `httpRefusal`, `badRequest`, and `forbidden` for rights.
 */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly statusDesc: string,
    readonly fields?: Readonly<Record<string, unknown>>,
  ) {
    super(statusDesc);
    this.name = 'ApiError';
  }
}

/** The app's refusal: HTTP 200 with `statusCode` (other than "0") and the text shown. */
export function appRefusal(
  statusCode: string,
  statusDesc: string,
  fields?: Readonly<Record<string, unknown>>,
): ApiError {
  return new ApiError(200, statusCode, statusDesc, fields);
}

/** A refusal read by its HTTP status, as the console reads every one: statusCode repeats it. */
export function httpRefusal(httpStatus: number, statusDesc: string): ApiError {
  return new ApiError(httpStatus, String(httpStatus), statusDesc);
}

/** A request the server cannot take as sent (HTTP 400), with the text that says why. */
export function badRequest(statusDesc: string): ApiError {
  return httpRefusal(400, statusDesc);
}

export const TEXTS = {
  badAuthorization: 'ไม่ได้รับอนุญาตให้เข้าถึงระบบ',
  sessionExpired: 'เซสชันหมดอายุ กรุณาออกจากระบบแล้วเข้าสู่ระบบใหม่',
  forbidden: 'คุณไม่มีสิทธิ์ทำรายการนี้',
  badRequest: 'ข้อมูลที่ส่งมาไม่ถูกต้อง',
  badId: 'รหัสที่ระบุไม่ถูกต้อง',
  tooLarge: 'ข้อมูลที่ส่งมีขนาดใหญ่เกินกำหนด',
  timeout: 'การส่งข้อมูลใช้เวลานานเกินกำหนด กรุณาลองใหม่อีกครั้ง',
  notFound: 'ไม่พบข้อมูลที่ต้องการ',
  internal: 'เกิดข้อผิดพลาดภายในระบบ กรุณาลองใหม่อีกครั้ง',
  storageFull: 'พื้นที่จัดเก็บข้อมูลเต็ม กรุณาติดต่อผู้ดูแลระบบ',
} as const;
