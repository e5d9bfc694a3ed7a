/*
 * The app's reads as tests and benchmarks send them over and over: one request each, with the
 * credential, the member's session and, for a form body, its type.
 */

export interface Read {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  /** A form body, sent as the app sends it. */
  body?: string;
}

/** The headers the app sends with the read, then `extra` (which may replace any of them). */
export function readHeaders(
  read: Read,
  authorization: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    authorization,
    token: read.token,
    ...(read.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
    ...extra,
  };
}
