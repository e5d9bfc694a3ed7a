import assert from 'node:assert/strict';
import { openConsoleSession } from '../src/db/console-sessions';
import type { TestServer } from '@kuvo/testing';

export const CONSOLE_API = '/console/api';

/** A console session opened straight in the database: the cookie and the CSRF token. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

export async function consoleSession(
  server: TestServer,
  memberId: number,
  ttlMs = 3600_000,
): Promise<ConsoleSession> {
  const { token, csrfToken } = await openConsoleSession(server.db, memberId, ttlMs);
  return { cookie: `kuvo_console=${token}`, csrf: csrfToken };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
export type ConsoleAnswer = { status: number; headers: Headers; body: any; text: string };

export async function consoleCall(
  server: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { session?: ConsoleSession | null; body?: unknown; csrf?: string | null } = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = {};
  if (options.session) headers.cookie = options.session.cookie;
  const csrf = options.csrf === undefined ? options.session?.csrf : options.csrf;
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(server.url + CONSOLE_API + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const buffer = Buffer.from(await response.arrayBuffer());
  const text = buffer.toString('utf8');
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    headers: response.headers,
    body: type.includes('application/json') ? JSON.parse(text) : buffer,
    text,
  };
}

const SECRET_KEYS = new Set(['password', 'password_hash', 'passwordHash', 'token', 'token_hash']);

/** No answer carries a password, a hash or a session token, under any name. */
export function assertNoSecrets(answer: ConsoleAnswer, tokens: string[] = []): void {
  assert.doesNotMatch(answer.text, /scrypt\$/);
  for (const token of tokens) if (token) assert.ok(!answer.text.includes(token));
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        assert.ok(!SECRET_KEYS.has(key), `answer carries "${key}"`);
        walk(inner);
      }
    }
  };
  if (!Buffer.isBuffer(answer.body)) walk(answer.body);
}

/** The members of two groups that the live streams' tests tell apart. */
export interface TwoGroups {
  /** Members of group A. */
  a1: number;
  a2: number;
  /** A member of group B. */
  b1: number;
  /** The type "1" administrator of group A. */
  leader: number;
  /** A type "2" administrator, in no group. */
  admin: number;
}

/** Adds groups A and B with their members, a leader of A and an administrator of all. */
export async function addTwoGroups(server: TestServer): Promise<TwoGroups> {
  const f = server.fixtures;
  const groupA = await f.addGroup('กลุ่มเอ');
  const groupB = await f.addGroup('กลุ่มบี');
  return {
    a1: await f.addMember({ username: 'a1', groupId: groupA }),
    a2: await f.addMember({ username: 'a2', groupId: groupA }),
    b1: await f.addMember({ username: 'b1', groupId: groupB }),
    leader: await f.addMember({ username: 'leader', groupId: groupA, userType: '1' }),
    admin: await f.addMember({ username: 'admin', groupId: null, userType: '2' }),
  };
}

/** What an activity saved through the console names; the rest of its form as an empty one. */
export interface ConsoleActivity {
  name: string;
  date: string;
  groupIds?: number[];
  memberIds?: number[];
  startTime?: string;
  subject?: string;
}

/** An activity saved through the console's form (POST /activities); its id. */
export async function saveConsoleActivity(
  server: TestServer,
  session: ConsoleSession,
  { name, date, groupIds = [], memberIds = [], startTime = '18:00', subject = '' }: ConsoleActivity,
): Promise<number> {
  const answer = await consoleCall(server, 'POST', '/activities', {
    session,
    body: {
      name,
      date,
      startTime,
      endTime: '',
      detail: '',
      subject,
      flagQrcode: '1',
      qrRotating: false,
      groupIds,
      memberIds,
    },
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.body.id as number;
}
