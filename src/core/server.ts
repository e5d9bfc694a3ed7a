import { withSegments } from '@kuvo/contract/paths';
import { Failure } from './failure';
import type { Settings } from './settings';

/** What the requesting screen gives for one request. */
export interface RequestOptions {
  method: 'GET' | 'POST';
  /** The path, beginning with "/corvane/", as the contract's builders give it. */
  path: string;
  /** Values appended to the path; each one becomes exactly one escaped segment. */
  segments?: readonly unknown[];
  /** The token the requesting screen holds; none sends the header empty. */
  token: string | null | undefined;
  /**
   * A ready form body (POST only): a text, or its bytes as a Blob (a large body the browser
   * then takes up without copying it; the bytes on the wire are the same).
   */
  body?: string | Blob;
}

export interface BuiltRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Blob;
}

/** The address of `path` followed by its segments. */
export function requestUrl(
  hostname: string,
  path: string,
  segments: readonly unknown[] = [],
): string {
  return hostname + withSegments(path, segments);
}

/** The headers every request carries: `authorization` and `token`, plus a content type with a body. */
export function requestHeaders(
  settings: Settings,
  token: string | null | undefined,
  withBody: boolean,
): Record<string, string> {
  const headers: Record<string, string> = {
    token: token ?? '',
    authorization: settings.basicAuthentication,
  };
  if (withBody) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  return headers;
}

export function buildRequest(settings: Settings, options: RequestOptions): BuiltRequest {
  const hasBody = options.method === 'POST';
  return {
    url: requestUrl(settings.hostname, options.path, options.segments),
    method: options.method,
    headers: requestHeaders(settings, options.token, hasBody),
    ...(hasBody ? { body: options.body ?? '' } : {}),
  };
}

/** A picture loaded by address: its URL and the headers the image view sends with it. */
export interface PictureSource {
  uri: string;
  headers: Record<string, string>;
}

/** What the member reads when the server cannot be reached. */
export const CANNOT_CONNECT = 'ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ต';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A JSON answer body: the envelope plus the endpoint's own fields. */
export type Answer = Record<string, unknown>;

/**
 * Server access: one request, no time-out of our own, no retry. An HTTP status outside 200-299
 * and any transport failure become a `Failure` whose description the common error alert shows.
 */
export class ServerClient {
  constructor(
    private readonly settings: () => Settings,
    private readonly fetchImpl: Fetch = (url, init) => fetch(url, init),
  ) {}

  get hostname(): string {
    return this.settings().hostname;
  }

  /** `path` comes from the contract's builders (`@kuvo/contract/paths`), segments escaped. */
  picture(path: string, token: string | null | undefined): PictureSource {
    const settings = this.settings();
    return {
      uri: requestUrl(settings.hostname, path),
      headers: requestHeaders(settings, token, false),
    };
  }

  get(path: string, token: string | null | undefined): Promise<Answer> {
    return this.send({ method: 'GET', path, token });
  }

  post(path: string, token: string | null | undefined, body: string | Blob): Promise<Answer> {
    return this.send({ method: 'POST', path, token, body });
  }

  async send(options: RequestOptions): Promise<Answer> {
    const request = buildRequest(this.settings(), options);
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
    } catch {
      // The browser's or the system's own words ("Failed to fetch") say nothing more in Thai.
      throw new Failure(CANNOT_CONNECT, 'cannot-connect');
    }
    const text = await response.text().catch(() => '');
    const body = parseJson(text);
    if (response.status < 200 || response.status > 299) {
      const said = isRecord(body) && typeof body.statusDesc === 'string' ? body.statusDesc : '';
      const status = `HTTP ${response.status}`;
      throw new Failure(said ? `${said} (${status})` : status, 'http-status', response.status);
    }
    if (!isRecord(body)) {
      throw new Failure('คำตอบจากเซิร์ฟเวอร์ไม่ถูกต้อง', 'bad-answer', response.status);
    }
    return body;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
