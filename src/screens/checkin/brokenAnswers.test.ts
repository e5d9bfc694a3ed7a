/*
 * Checks how the check-in and monitor screens deal with odd answers and a missing member id. The
 * app talks to a server that stands in front of the test server and can rewrite single replies.
 * Both are started once for all tests, and each test builds its own app, then looks at its alerts
 * and recorded requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CHECK_IN_PATH, CURRENT_DATE_PATH, MONITOR_PATH } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor } from '../../app/testing';
import { startBrokenServer, type BrokenServer } from '../../core/brokenServer';
import type { CheckInScreen } from './CheckInScreen';

let server: TestServer;
let broken: BrokenServer;
let token: string;
let memberId: number;

before(async () => {
  server = await startTestServer();
  broken = await startBrokenServer(server.url);
  memberId = await server.fixtures.addMember({ username: 'somchai', userType: '2' });
  token = await server.fixtures.login('somchai');
});
after(async () => {
  await broken.close();
  await server.close();
});

function app(stored: Record<string, string>) {
  // The broken server is shared, so a reply rewritten for one case must not carry over to the
  // next.
  broken.clear();
  return createTestApp({
    settings: { hostname: broken.url, basicAuthentication: server.basicAuthentication },
    stored,
    initial: 'Home',
  });
}

describe('check-in answers', () => {
  // Each case gives the answer, the one alert title it must lead to, and whether the list loads
  // again. Without a statusCode the outcome cannot be judged: that ends in the common error alert,
  // and nothing reloads.
  const cases: [name: string, answer: unknown, title: string, reloads: boolean][] = [
    ['a refusal', { statusCode: '3', statusDesc: 'QR Code หมดอายุ' }, 'QR Code หมดอายุ', false],
    [
      'a refusal whose reason is no text',
      { statusCode: '3', statusDesc: 3 },
      'ดำเนินการไม่สำเร็จ',
      false,
    ],
    [
      'a refusal with a blank reason',
      { statusCode: '3', statusDesc: ' ' },
      'ดำเนินการไม่สำเร็จ',
      false,
    ],
    [
      'a success written as the number 0',
      { statusCode: 0, statusDesc: 'Check In แล้ว' },
      'Check In แล้ว',
      true,
    ],
    ['a success without a reason', { statusCode: '0' }, 'สำเร็จ', true],
    ['no statusCode', { statusDesc: 'ok' }, 'error : คำตอบจากเซิร์ฟเวอร์ไม่มี statusCode', false],
  ];
  for (const [name, answer, title, reloads] of cases) {
    it(`${name}: "${title}"`, async () => {
      const test = app({ token, userInfoId: String(memberId) });
      test.stack.open('CheckIn');
      const screen = test.stack.top<CheckInScreen>();
      // The first load has to be over before the check-in, or it would blur the count of loads
      // below.
      await waitFor(() => test.requests.length === 1, 'the first load');
      await settle();
      // Only the check-in's reply is replaced; the list requests are answered as usual.
      broken.rewrite({ method: 'POST', path: CHECK_IN_PATH, reply: () => ({ json: answer }) });
      await screen.onSaveCheckIn({ qrcodeBase64: 'abc' });
      // The check-in does not wait for the reload it starts, so the reload gets time to be
      // recorded here.
      await settle();
      assert.deepEqual(
        test.alerts.open.map((a) => a.title),
        [title],
      );
      // Opening the screen loads the list once; a success adds one more, giving 2, and a refusal
      // or an error leaves it at 1.
      const loads = test.requests.filter((r) => r.url.endsWith(CURRENT_DATE_PATH)).length;
      assert.equal(loads, reloads ? 2 : 1);
    });
  }
});

describe('a session without userInfoId', () => {
  it('the check-in screen sends userInfoId=null, as the text form of what the store gave', async () => {
    const test = app({ token });
    test.stack.open('CheckIn');
    const screen = test.stack.top<CheckInScreen>();
    await waitFor(() => test.requests.length === 1, 'the first load');
    assert.equal(test.requests[0].body, 'userInfoId=null');
    await screen.onSaveCheckIn({ qrcodeBase64: 'a b' });
    // The scanned text is percent-encoded, so the blank in "a b" is sent as %20.
    assert.equal(test.requests.at(-1)?.body, 'userInfoId=null&qrcodeBase64=a%20b');
  });

  it('the monitor asks for the path ending in /null', async () => {
    const test = app({ token });
    test.stack.open('AdminCheckIn');
    await waitFor(() => test.requests.length === 1, 'the monitor request');
    // The monitor carries the member id at the end of its path, not in a body, so a missing id
    // shows up in the address.
    assert.equal(test.requests[0].url, `${broken.url}${MONITOR_PATH}null`);
  });
});
