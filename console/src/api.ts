/*
 * The console's requests: JSON to and from /console/api, the session cookie sent by the
 * browser, and the session's CSRF token on every change. A failure carries the server's
 * Thai description.
 */

export const API = '/console/api';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const CONNECTION_TEXT = 'ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้ กรุณาลองใหม่อีกครั้ง';

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Called when the server no longer knows the session. */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(API + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiFailure(0, CONNECTION_TEXT);
  }
  if (response.status === 204) return undefined as T;
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // An answer that is not JSON is handled as a failure below.
  }
  if (!response.ok) {
    const text =
      answer && typeof answer === 'object' && 'statusDesc' in answer
        ? String((answer as { statusDesc: unknown }).statusDesc)
        : CONNECTION_TEXT;
    if (response.status === 401 && path !== '/session') onSignedOut();
    throw new ApiFailure(response.status, text);
  }
  return answer as T;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, body ?? {});
export const put = <T>(path: string, body: unknown) => request<T>('PUT', path, body);
export const del = <T>(path: string) => request<T>('DELETE', path);

export function failureText(error: unknown): string {
  return error instanceof ApiFailure ? error.message : CONNECTION_TEXT;
}

/** The file name a Content-Disposition header gives (filename*=UTF-8'' first), or `fallback`. */
export function attachmentName(header: string | null, fallback: string): string {
  if (!header) return fallback;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A badly escaped name: the plain one below, if any.
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(header);
  return plain?.[1] ?? plain?.[2] ?? fallback;
}

/**
 * Downloads a file from the console API through fetch, so that a refusal (a range too long,
 * the server busy with other exports) is an ApiFailure with the server's Thai text rather than
 * a browser download that just fails. The bytes are saved as they came.
 */
export async function download(path: string, fallbackName: string, body?: unknown): Promise<void> {
  let response: Response;
  try {
    // With a body (a printout of the members it names): a POST with the session's CSRF token.
    response = await fetch(
      API + path,
      body === undefined
        ? { credentials: 'same-origin' }
        : {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
            body: JSON.stringify(body),
            credentials: 'same-origin',
          },
    );
  } catch {
    throw new ApiFailure(0, CONNECTION_TEXT);
  }
  if (!response.ok) {
    let text = CONNECTION_TEXT;
    try {
      const answer: unknown = await response.json();
      if (answer && typeof answer === 'object' && 'statusDesc' in answer) {
        text = String((answer as { statusDesc: unknown }).statusDesc);
      }
    } catch {
      // An answer that is not JSON: the connection text.
    }
    if (response.status === 401) onSignedOut();
    throw new ApiFailure(response.status, text);
  }
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch {
    // The answer was cut off part-way: nothing half-written is saved.
    throw new ApiFailure(0, CONNECTION_TEXT);
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = attachmentName(response.headers.get('content-disposition'), fallbackName);
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
