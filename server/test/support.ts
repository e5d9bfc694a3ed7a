import assert from 'node:assert/strict';
import type { TestServer } from '@kuvo/testing';
import { ROTATION_SECONDS, rotationWindow } from '../src/qr/codes';

export const API = '/corvane/api/public/v1';
export const LOGIN = '/corvane/api/authentication/login';

export interface Sent {
  /** The session token; null sends no header. */
  token?: string | null;
  /** The authorization header; undefined sends the server's, null none. */
  authorization?: string | null;
  /** A form body, sent as the app sends it. */
  body?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
export type Answer = { status: number; headers: Headers; body: any };

export async function call(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  sent: Sent = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  const authorization =
    sent.authorization === undefined ? server.basicAuthentication : sent.authorization;
  if (authorization !== null) headers.authorization = authorization;
  if (sent.token !== undefined && sent.token !== null) headers.token = sent.token;
  if (sent.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  const response = await fetch(server.url + path, { method, headers, body: sent.body });
  const type = response.headers.get('content-type') ?? '';
  const body = type.includes('application/json')
    ? await response.json()
    : Buffer.from(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

export const get = (server: TestServer, path: string, token?: string | null) =>
  call(server, 'GET', API + path, { token });

export const post = (server: TestServer, path: string, body: string, token?: string | null) =>
  call(server, 'POST', API + path, { token, body });

/** The app's URI encoding: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) escaped. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text);
}

/** A form body of pairs in order, values URI-encoded. */
export function form(pairs: [string, string][]): string {
  return pairs.map(([name, value]) => `${name}=${uriEncode(value)}`).join('&');
}

/** One member's record from the member list, as the app holds it before an edit. */
export async function memberRecord(
  server: TestServer,
  id: number,
  token: string,
): Promise<Record<string, string>> {
  const list = (await get(server, '/members/getmembers/v2/ALL', token)).body.userInfoList;
  return list.find((r: { userInfoId: string }) => r.userInfoId === String(id));
}

/**
 * The profile save's form as the app sends it: the edited record, the edit form's own fields,
 * then `changes` (which may replace any of them, in its place).
 */
export function profileForm(
  record: Record<string, string>,
  changes: Record<string, string> = {},
): string {
  const state: Record<string, string> = {
    fullName: '',
    ...record,
    newGroupId: '',
    newGroupName: '',
    newPassword: '',
    rePassword: '',
    imageProfile2: '[object Object]',
    adminAction: '',
    ...changes,
  };
  return Object.entries(state)
    .map(([name, value]) => `${name}=${uriEncode(value)}`)
    .join('&');
}

/** Asserts an envelope answer with the given HTTP status and statusCode. */
export function assertEnvelope(answer: Answer, status: number, statusCode: string): void {
  assert.equal(answer.status, status, JSON.stringify(answer.body));
  assert.equal(answer.body.statusCode, statusCode, JSON.stringify(answer.body));
  assert.equal(typeof answer.body.statusDesc, 'string');
  assert.ok(answer.body.statusDesc.length > 0);
}

/** Every text anywhere in a JSON answer, to look for things that must never appear. */
export function allTexts(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) value.forEach((v) => allTexts(v, out));
  else if (value && typeof value === 'object')
    Object.values(value).forEach((v) => allTexts(v, out));
  return out;
}

/** A small real picture. */
export async function picture(
  format: 'png' | 'jpeg' = 'jpeg',
  colour = '#3366cc',
): Promise<Buffer> {
  const sharp = (await import('sharp')).default;
  const image = sharp({ create: { width: 24, height: 16, channels: 3, background: colour } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** How many rows the member has at the activity in a table of check-ins, read straight. */
export async function checkInRows(
  server: TestServer,
  table: 'check_in' | 'check_in_event',
  activityId: number,
  memberId: number,
): Promise<number> {
  const rows = await server.db
    .selectFrom(table)
    .select('member_id')
    .where('activity_id', '=', activityId)
    .where('member_id', '=', memberId)
    .execute();
  return rows.length;
}

/**
 * The current rotation window, waited for until at least `margin` seconds of it are left, so
 * that codes made for it and the windows beside it mean the same when the server reads them.
 */
export async function steadyRotationWindow(margin = 3): Promise<number> {
  const intoWindow = (Date.now() / 1000) % ROTATION_SECONDS;
  if (intoWindow > ROTATION_SECONDS - margin) {
    await new Promise((resolve) =>
      setTimeout(resolve, (ROTATION_SECONDS - intoWindow + 0.5) * 1000),
    );
  }
  return rotationWindow();
}
