/** The answer envelope every API answer carries: statusCode "0" means done. */
export const OK_DESC = 'สำเร็จ';

export function ok<T extends object>(fields?: T): { statusCode: string; statusDesc: string } & T {
  return { statusCode: '0', statusDesc: OK_DESC, ...(fields as T) };
}

/** A refusal with its own HTTP status and a Thai description the member understands. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly statusDesc: string,
  ) {
    super(statusDesc);
    this.name = 'ApiError';
  }
}

/** A business outcome the screen answers by statusCode: HTTP 200 with a code other than "0". */
export function refusal(
  statusCode: string,
  statusDesc: string,
): { statusCode: string; statusDesc: string } {
  return { statusCode, statusDesc };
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
