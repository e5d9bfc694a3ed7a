/*
 * Holds e-mail addresses and phone numbers to their form at two levels: first the two checking
 * functions directly, from tables of text and verdict, then the console's member routes over HTTP.
 * The second level shares one server, one administrator session and one member whose stored e-mail
 * and phone break the rules. Bad values must be refused both when a member is created and when one
 * is changed. The last test sends the stored bad values back unchanged, so it relies on what the
 * setup wrote to the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONSOLE_TEXTS } from '../src/console/texts';
import { emailLooksRight, phoneLooksRight } from '../src/console/contact-forms';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';

/*
 * E-mail addresses and phone numbers an administrator writes in the console have their form;
 * a record kept from before (or written by the app) can still be saved for its other fields.
 */

describe('the forms of an e-mail address and a phone number', () => {
  // Empty text counts as right, here and for phones, so either field can be left blank. Spaces
  // around an address are accepted, a space inside it is not.
  const emails: [string, boolean][] = [
    ['', true],
    ['somchai@example.co.th', true],
    ['  somchai.k+kuvo@mail.example.com ', true],
    ['สมชาย@ตัวอย่าง.ไทย', true],
    ['somchai', false],
    ['somchai@example', false],
    ['@example.com', false],
    ['somchai@@example.com', false],
    ['som chai@example.com', false],
    ['somchai@example..com', false],
    ['<script>@example.com', false],
  ];
  for (const [text, right] of emails) {
    test(`e-mail ${JSON.stringify(text)}: ${right ? 'taken' : 'refused'}`, () => {
      assert.equal(emailLooksRight(text), right);
    });
  }
  // Separators are ignored in the count of digits: the accepted numbers have 9 to 11, the refused
  // ones 4 and 16. A plus sign is accepted only in front.
  const phones: [string, boolean][] = [
    ['', true],
    ['0812345678', true],
    ['081-234-5678', true],
    ['02 123 4567', true],
    ['+66 81 234 5678', true],
    ['(02) 123-4567', true],
    ['1234', false],
    ['0812345678901234', false],
    ['08x2345678', false],
    ['66+812345678', false],
  ];
  for (const [text, right] of phones) {
    test(`phone ${JSON.stringify(text)}: ${right ? 'taken' : 'refused'}`, () => {
      assert.equal(phoneLooksRight(text), right);
    });
  }
});

describe('the console refuses a badly formed address or number', () => {
  let server: TestServer;
  let admin: ConsoleSession;
  let member = 0;

  // The old values go straight into the table because the console itself would refuse them: '1234'
  // is among the refused phones above.
  before(async () => {
    server = await startTestServer();
    const f = server.fixtures;
    const group = await f.addGroup('กลุ่มเอ');
    member = await f.addMember({ username: 'member', groupId: group });
    admin = await consoleSession(server, await f.addMember({ username: 'admin', userType: '2' }));
    // A record from before the rules: the app's profile save takes any text.
    await server.db
      .updateTable('member')
      .set({ email: 'old-style', mobile_phone: '1234' })
      .where('id', '=', member)
      .execute();
  });
  // If the server failed to start there is nothing to close, and the optional call keeps that
  // first error from being followed by a second one.
  after(() => server?.close());

  // A complete body in which `extra`, spread last, replaces the defaults, so the field under test
  // is the one bad value. The random part keeps usernames apart: an extra of 'somchai@example'
  // gives 'new-15-' and a random tail.
  const newMember = (extra: Record<string, string>) => ({
    username: `new-${Object.values(extra).join('').length}-${Math.random().toString(36).slice(2)}`,
    titleName: 'นาย',
    firstName: 'ใหม่',
    lastName: 'ทดสอบ',
    nickname: '',
    mobilePhone: '',
    email: '',
    position: '',
    organization: '',
    groupId: null,
    userType: '0',
    ...extra,
  });

  for (const [field, value, text] of [
    ['email', 'somchai@example', CONSOLE_TEXTS.badEmail],
    ['mobilePhone', '12-34', CONSOLE_TEXTS.badPhone],
  ] as const) {
    test(`${field} ${JSON.stringify(value)}: 400 with its text, nothing stored`, async () => {
      // Inside this test `before` is the list of members, not the hook of that name. Its length is
      // compared after the refused creation.
      const before = await server.db.selectFrom('member').select('id').execute();
      const created = await consoleCall(server, 'POST', '/members', {
        session: admin,
        body: newMember({ [field]: value }),
      });
      assert.equal(created.status, 400);
      assert.deepEqual(created.body, { statusCode: '400', statusDesc: text });
      assert.equal(
        (await server.db.selectFrom('member').select('id').execute()).length,
        before.length,
      );

      // The same value sent as a change: it differs from the member's stored one, so it is not
      // excused as a kept value.
      const changed = await consoleCall(server, 'PUT', `/members/${member}`, {
        session: admin,
        body: { [field]: value },
      });
      assert.equal(changed.status, 400);
      assert.deepEqual(changed.body, { statusCode: '400', statusDesc: text });
    });
  }

  test('a kept value does not stand in the way of the other fields, a new good one is taken', async () => {
    // Both old values are sent exactly as stored, beside a new nickname; equality with the stored
    // text is what lets them through.
    const kept = await consoleCall(server, 'PUT', `/members/${member}`, {
      session: admin,
      body: { email: 'old-style', mobilePhone: '1234', nickname: 'ต้น' },
    });
    assert.equal(kept.status, 200);
    assert.equal(kept.body.nickname, 'ต้น');
    const fixed = await consoleCall(server, 'PUT', `/members/${member}`, {
      session: admin,
      body: { email: 'ton@example.com', mobilePhone: '081-234-5678' },
    });
    assert.equal(fixed.status, 200);
    assert.equal(fixed.body.email, 'ton@example.com');
    assert.equal(fixed.body.mobilePhone, '081-234-5678');
  });
});
