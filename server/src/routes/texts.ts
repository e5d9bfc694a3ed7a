/**
 * The texts of the app's answers (the /corvane/ routes), one section per screen area. The texts
 * every answer shares (sign-in, rights, bad input, limits) are the envelope's (`TEXTS`).
 */
export const APP_TEXTS = {
  /** A form field over its length limit, named as its input is. */
  tooLong: (title: string, maxLength: number) => `${title} ต้องไม่เกิน ${maxLength} ตัวอักษร`,
  login: {
    wrong: 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง',
    throttled: (minutes: number) => `เข้าสู่ระบบไม่สำเร็จหลายครั้ง กรุณารอ ${minutes} นาทีแล้วลองใหม่อีกครั้ง`,
  },
  members: {
    unknownFilter: 'เงื่อนไขในการค้นหาไม่ถูกต้อง',
    noPhoto: 'ไม่พบรูปภาพของสมาชิก',
  },
  profile: {
    noMember: 'ไม่พบข้อมูลสมาชิก',
    blankName: 'กรุณาระบุ คำนำหน้า ชื่อ และนามสกุล',
    badPicture: 'รูปภาพไม่ถูกต้อง กรุณาเลือกรูปภาพใหม่',
    noGroup: 'ไม่พบกลุ่มที่ระบุ',
    groupMismatch: 'เลขที่กลุ่มและชื่อกลุ่มไม่ตรงกัน',
  },
  checkIn: {
    badCode: 'QR Code ไม่ถูกต้อง ไม่ใช่รหัสกิจกรรมของระบบ',
    already: 'คุณได้ Check In กิจกรรมนี้ไปแล้ว',
    notToday: 'QR Code นี้ไม่ใช่ของกิจกรรมในวันนี้',
    noCheckIn: 'กิจกรรมนี้ไม่ต้อง Check In',
    notExpected: 'คุณไม่มีรายชื่อเข้าร่วมกิจกรรมนี้',
    success: 'Check In สำเร็จ : ',
  },
  activities: {
    noActivity: 'ไม่พบกิจกรรมที่ต้องการ',
  },
  gallery: {
    folderNameMissing: 'กรุณาระบุ ชื่อ Folder',
    albumNameMissing: 'กรุณาระบุ ชื่อ Albumn',
    folderUnknown: 'ไม่พบ Folder นี้ อาจถูกลบไปแล้ว',
    albumUnknown: 'ไม่พบ Albumn นี้ อาจถูกลบไปแล้ว',
    photoUnknown: 'ไม่พบรูปภาพนี้ อาจถูกลบไปแล้ว',
    noPictures: 'ไม่พบรูปภาพที่จะบันทึก กรุณาเลือกรูปภาพอย่างน้อย 1 รูป',
    notAPicture: (position: number) => `รูปที่ ${position} ไม่ใช่ไฟล์รูปภาพ`,
    storeUnavailable: 'ระบบจัดเก็บรูปภาพไม่ตอบสนอง กรุณาลองใหม่อีกครั้ง',
  },
} as const;
