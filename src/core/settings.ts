/** The two settings every request uses, fixed for a build. */
export interface Settings {
  /** Base address of the organisation server: scheme and host, no trailing "/". */
  hostname: string;
  /** The complete value of the `authorization` header. */
  basicAuthentication: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export class SettingsError extends Error {}

/**
 * Checks and normalises the settings. A hostname that is not HTTPS is refused unless it points
 * at this machine or the build is explicitly marked for development.
 */
export function checkSettings(raw: Partial<Settings>, allowInsecure = false): Settings {
  const hostname = (raw.hostname ?? '').trim().replace(/\/+$/, '');
  const basicAuthentication = raw.basicAuthentication ?? '';
  let url: URL;
  try {
    url = new URL(hostname);
  } catch {
    throw new SettingsError(`ตั้งค่า hostname ไม่ถูกต้อง: "${hostname}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`ตั้งค่า hostname ไม่ถูกต้อง: "${hostname}"`);
  }
  if (url.protocol === 'http:' && !allowInsecure && !LOOPBACK.test(url.hostname)) {
    throw new SettingsError(
      `hostname ต้องเป็น https:// (ได้รับ "${hostname}"); http ใช้ได้เฉพาะเครื่องนี้หรือรุ่นพัฒนา`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new SettingsError(`hostname ต้องมีเพียง scheme และ host: "${hostname}"`);
  }
  return { hostname: url.origin, basicAuthentication };
}
