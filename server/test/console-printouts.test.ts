/*
 * Runs the console's printing and kiosk endpoints against one server filled once with two groups,
 * an administrator, a leader for each group and a few members. PDFs are turned back into text with
 * `pdftotext` and searched for what should be printed. Card codes are made in the tests with the
 * server's own secret, so they can be compared with the print or altered at will. The tests share
 * this data and change it: `newPassword` replaces a member's password, and the kiosk tests build
 * on each other's check-ins.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { setDeactivated } from '../src/db/members';
import { memberCode, readMemberCode } from '../src/qr/member-codes';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { localDate } from '../src/time';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';
import { picture } from './support';

/*
 * Welcome slips (checked against the stored passwords), member cards with their signed codes,
 * and the door kiosk that checks a card's member in.
 */

/** The PDF's text as poppler reads it, pages separated by form feeds. */
export function pdfText(pdf: Buffer): string {
  // The two dashes make `pdftotext` read the PDF from standard input and write the text to
  // standard output, so no temporary file is needed. A program that is not installed and one that
  // fails on the PDF both end in the error below.
  try {
    return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], {
      input: pdf,
      encoding: 'utf8',
    });
  } catch (error) {
    throw new Error(`pdftotext failed (apt-get install poppler-utils): ${String(error)}`);
  }
}

/**
 * A form feed also follows the last page, so the split leaves an empty piece at the end: `A\fB\f`
 * gives three pieces and counts as 2. A page without any text would not be counted.
 */
const pages = (text: string) => text.split('\f').filter((page) => page.trim()).length;

let server: TestServer;
let admin: ConsoleSession;
let leaderA: ConsoleSession;
let leaderB: ConsoleSession;
const groups = { a: 0, b: 0 };
const ids = { adminId: 0, a1: 0, a2: 0, b1: 0, gone: 0, photo: 0 };
let secret: Buffer;

before(async () => {
  server = await startTestServer();
  // With the server's key the tests can sign a valid code for any id, even for one that has no
  // member.
  secret = server.config.qrSecret;
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  ids.adminId = await f.addMember({
    username: 'admin',
    userType: '2',
    titleName: 'นาง',
    firstName: 'ผู้ดูแล',
    lastName: 'ประตู',
  });
  const leaderAId = await f.addMember({ username: 'leadera', userType: '1', groupId: groups.a });
  const leaderBId = await f.addMember({ username: 'leaderb', userType: '1', groupId: groups.b });
  ids.a1 = await f.addMember({
    username: 'somchai',
    titleName: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    groupId: groups.a,
  });
  ids.a2 = await f.addMember({
    username: 'somying',
    titleName: 'นางสาว',
    firstName: 'สมหญิง',
    lastName: 'รักเรียน',
    groupId: groups.a,
  });
  ids.b1 = await f.addMember({ username: 'bee', firstName: 'บีหนึ่ง', groupId: groups.b });
  ids.gone = await f.addMember({ username: 'gone', firstName: 'ลาออก', groupId: groups.a });
  ids.photo = await f.addMember({
    username: 'withphoto',
    firstName: 'มีรูป',
    groupId: groups.a,
    photo: { bytes: await picture('jpeg'), type: 'image/jpeg' },
  });
  // Deactivated only after being added to group A, so this member still has a row, a group and an
  // id that a card can name.
  await setDeactivated(server.db, ids.gone, true, 'test');
  admin = await consoleSession(server, ids.adminId);
  leaderA = await consoleSession(server, leaderAId);
  leaderB = await consoleSession(server, leaderBId);
});

after(() => server?.close());

/** A new one-time password for the member, as the console's member page gets one. */
async function newPassword(memberId: number): Promise<string> {
  // The empty body leaves the choice of the password to the server. Each call makes the member's
  // earlier password useless, so a test has to send the latest one and cannot reuse one from
  // another test.
  const answer = await consoleCall(server, 'POST', `/members/${memberId}/password`, {
    session: admin,
    body: {},
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.body.generatedPassword as string;
}

describe('member card codes', () => {
  test('a card names its member, and only a card this server signed does', () => {
    const code = memberCode(secret, ids.a1);
    assert.match(code, /^KM1-\d+-[A-Za-z0-9_-]{22}$/);
    assert.equal(readMemberCode(secret, code), ids.a1);
    const [, , mac] = code.split('-');
    const other = memberCode(secret, ids.a2);
    // The sixth letter becomes A, or B where it is A already, so the changed signature surely
    // differs from the real one.
    const flipped = mac.slice(0, 5) + (mac[5] === 'A' ? 'B' : 'A') + mac.slice(6);
    // 22 Base64url letters carry 132 bits for 16 bytes: the last letter's low bits are unused.
    const last = mac.at(-1)!;
    const sameBytes = mac.slice(0, -1) + String.fromCharCode(last.charCodeAt(0) ^ 1);
    // The reader must answer null for each of these and not throw, even for empty or overlong
    // text. The entry with a leading zero spells the same number and is still refused: an id has
    // one accepted spelling.
    const refused: [string, string][] = [
      ['another member’s signature', `KM1-${ids.a1}-${other.split('-')[2]}`],
      ['a changed signature', `KM1-${ids.a1}-${flipped}`],
      ['another spelling of the same bytes', `KM1-${ids.a1}-${sameBytes}`],
      ['another server’s card', memberCode(Buffer.from('another-server-secret'), ids.a1)],
      ['a leading zero', `KM1-0${ids.a1}-${mac}`],
      ['no signature', `KM1-${ids.a1}-`],
      ['another version', code.replace('KM1-', 'KM2-')],
      ['text around it', ` ${code}`],
      ['nothing', ''],
      ['far too long', code + 'A'.repeat(100)],
    ];
    for (const [what, text] of refused) {
      assert.equal(readMemberCode(secret, text), null, what);
    }
  });
});

describe('welcome slips', () => {
  test('one or many, with name, user name, password and address as text and QR', async () => {
    const first = await newPassword(ids.a1);
    const second = await newPassword(ids.a2);
    const answer = await consoleCall(server, 'POST', '/printouts/slips', {
      session: admin,
      body: {
        members: [
          { memberId: ids.a1, password: first },
          { memberId: ids.a2, password: second },
        ],
      },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.headers.get('content-type'), 'application/pdf');
    // The PDF shows passwords in readable form, so no cache may keep it.
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const text = pdfText(answer.body);
    for (const expected of [
      'ยินดีต้อนรับสู่ Kuvo',
      'นายสมชาย ใจดี',
      'นางสาวสมหญิง รักเรียน',
      'กลุ่ม กลุ่มเอ',
      'somchai',
      'somying',
      first,
      second,
      server.url,
    ]) {
      assert.ok(text.includes(expected), `slip text lacks "${expected}":\n${text}`);
    }
    assert.equal(pages(text), 1, 'two slips share a page');
    // The address is drawn as a code too: its squares are in the page, no picture is.
    assert.ok(!answer.body.includes('/Subtype /Image'));

    // `Promise.all` keeps the order of the ids, so `four[at]` belongs to the member at the same
    // place in the list below. The new passwords for `a1` and `a2` replace `first` and `second`.
    const four = await Promise.all([ids.a1, ids.a2, ids.photo, ids.b1].map(newPassword));
    const many = await consoleCall(server, 'POST', '/printouts/slips', {
      session: admin,
      body: {
        members: [ids.a1, ids.a2, ids.photo, ids.b1].map((memberId, at) => ({
          memberId,
          password: four[at],
        })),
      },
    });
    assert.equal(many.status, 200, many.text);
    // Four slips at three to a page need two pages: three on the first, one on the second.
    assert.equal(pages(pdfText(many.body)), 2, 'three slips to a page');
  });

  test('a password that is not the member’s own is refused, and nothing is printed', async () => {
    const current = await newPassword(ids.a1);
    // The second call for the same member makes this password an old one, so the order of these
    // two lines matters.
    const before = await newPassword(ids.a2);
    const after = await newPassword(ids.a2);
    for (const [what, password] of [
      ['an old password', before],
      ['another member’s', current],
      ['a guess', 'wrong-password'],
    ] as const) {
      // The first entry is right in each round, so one wrong entry is enough to refuse the whole
      // request.
      const answer = await consoleCall(server, 'POST', '/printouts/slips', {
        session: admin,
        body: {
          members: [
            { memberId: ids.a1, password: current },
            { memberId: ids.a2, password },
          ],
        },
      });
      assert.equal(answer.status, 400, what);
      assert.equal(answer.body.statusCode, '400');
      assert.match(answer.body.statusDesc, /somying/);
      // The refusal names the member by user name but repeats neither of the valid passwords,
      // neither the one that was sent nor the one that should have been.
      assert.ok(!answer.text.includes(current) && !answer.text.includes(after));
    }
  });

  test('rights and bodies', async () => {
    const a1 = await newPassword(ids.a1);
    const b1 = await newPassword(ids.b1);
    const slip = (memberId: number, password: string) => ({ members: [{ memberId, password }] });
    // A leader gets 404 for a member of another group even with the right password, the same
    // answer as for an id that does not exist, so it does not tell that the member is there. The
    // 404 cases with password `x` show that the member is looked up before the password counts.
    const cases: [string, ConsoleSession | null, unknown, number][] = [
      ['the own group’s member, by its leader', leaderA, slip(ids.a1, a1), 200],
      ['another group’s member', leaderA, slip(ids.b1, b1), 404],
      ['an administrator of all groups, by a leader', leaderA, slip(ids.adminId, 'x'), 404],
      ['a member that is not there', admin, slip(999_999, 'x'), 404],
      ['a deactivated member', admin, slip(ids.gone, 'x'), 400],
      ['no session', null, slip(ids.a1, a1), 401],
      ['an unknown field', admin, { ...slip(ids.a1, a1), extra: 1 }, 400],
      [
        'an unknown field in an entry',
        admin,
        { members: [{ memberId: ids.a1, password: a1, x: 1 }] },
        400,
      ],
      ['no members', admin, { members: [] }, 400],
      [
        'too many',
        admin,
        { members: Array.from({ length: 1001 }, () => slip(ids.a1, a1).members[0]) },
        400,
      ],
    ];
    for (const [what, session, body, status] of cases) {
      const answer = await consoleCall(server, 'POST', '/printouts/slips', { session, body });
      // The message is cut to 200 characters, because a successful answer is a whole PDF.
      assert.equal(answer.status, status, `${what}: ${answer.text.slice(0, 200)}`);
    }
    // A leader's own group holds a type "1" too: a peer's password is not the leader's to hand.
    const peer = await server.fixtures.addMember({
      username: 'peera',
      userType: '1',
      groupId: groups.a,
    });
    // This is 403 and not 404: the peer is in the leader's own group and may be known to exist,
    // only the slip is denied.
    const refused = await consoleCall(server, 'POST', '/printouts/slips', {
      session: leaderA,
      body: slip(peer, 'x'),
    });
    assert.equal(refused.status, 403);
  });
});

describe('member cards', () => {
  test('ten to a page, each with its member’s signed code, photo where there is one', async () => {
    const extra: number[] = [];
    // Nine more members and the two named below make 11 cards, one more than a page holds. They
    // are in group B, so both group names have to appear in the text.
    for (let i = 0; i < 9; i++) {
      extra.push(await server.fixtures.addMember({ username: `card${i}`, groupId: groups.b }));
    }
    const memberIds = [ids.a1, ids.photo, ...extra];
    const answer = await consoleCall(server, 'POST', '/printouts/cards', {
      session: admin,
      body: { memberIds },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.headers.get('content-type'), 'application/pdf');
    const text = pdfText(answer.body);
    assert.equal(pages(text), 2, '11 cards on two pages');
    for (const expected of ['บัตรสมาชิก Kuvo', 'นายสมชาย ใจดี', 'กลุ่มเอ', 'กลุ่มบี', 'somchai']) {
      assert.ok(text.includes(expected), `card text lacks "${expected}"`);
    }
    for (const id of memberIds) {
      // The code is printed as text as well as drawn, which lets it be checked without reading a
      // QR picture.
      assert.ok(text.includes(memberCode(secret, id)), `the code of ${id} is printed`);
    }
    // Latin-1 turns every byte into one character, so a binary PDF can be searched with a pattern
    // without being damaged. `match` gives null when nothing is found, hence the empty list. Only
    // `ids.photo` has a photo, so a count of 1 also shows that the card codes are not embedded as
    // pictures.
    const images = answer.body.toString('latin1').match(/\/Subtype \/Image/g) ?? [];
    assert.equal(images.length, 1, 'one photo');
  });

  test('rights and bodies', async () => {
    // One member out of the leader's reach refuses the whole list, so no partial PDF is made. A
    // repeated id is refused and not merged, and the string `'1'` is not converted to a number.
    const cases: [string, ConsoleSession | null, unknown, number][] = [
      ['the own group, by its leader', leaderA, { memberIds: [ids.a1, ids.a2] }, 200],
      ['another group’s member among them', leaderA, { memberIds: [ids.a1, ids.b1] }, 404],
      ['by the other leader', leaderB, { memberIds: [ids.a1] }, 404],
      ['a deactivated member', admin, { memberIds: [ids.gone] }, 400],
      ['twice the same', admin, { memberIds: [ids.a1, ids.a1] }, 400],
      ['no session', null, { memberIds: [ids.a1] }, 401],
      ['an unknown field', admin, { memberIds: [ids.a1], all: true }, 400],
      ['an id that is no number', admin, { memberIds: ['1'] }, 400],
    ];
    for (const [what, session, body, status] of cases) {
      const answer = await consoleCall(server, 'POST', '/printouts/cards', { session, body });
      assert.equal(answer.status, status, `${what}: ${answer.text.slice(0, 200)}`);
    }
  });
});

// These tests depend on their order. The first leaves `a1` checked in, the second expects no
// check-in for `a2`, and only the third checks `a2` in.
describe('the door kiosk', () => {
  let activity = 0;
  // The default for `at` is read at each call, so it sees the id that `before` stores later and
  // not the initial 0.
  const scan = (session: ConsoleSession, code: string, at = activity) =>
    consoleCall(server, 'POST', `/activities/${at}/kiosk-check-in`, { session, body: { code } });

  before(async () => {
    // `ids.gone` is on the list although deactivated, and `ids.photo` is left out on purpose, to
    // be the member with a valid card who is not expected.
    activity = await server.fixtures.addActivity({
      name: 'ประชุมประจำเดือน',
      members: [ids.a1, ids.a2, ids.b1, ids.gone],
    });
  });

  test('in, already in, not expected; the check-in is a card check-in by the kiosk', async () => {
    const first = await scan(admin, memberCode(secret, ids.a1));
    assert.equal(first.status, 200, first.text);
    assert.equal(first.body.outcome, 'in');
    // The comparison is strict, so the kiosk gets these three fields and nothing else about the
    // member.
    assert.deepEqual(first.body.member, {
      id: ids.a1,
      fullName: 'นายสมชาย ใจดี',
      groupName: 'กลุ่มเอ',
    });
    assert.equal(first.body.checkedIn, 1);
    // Members named singly stay as named, the deactivated one too.
    assert.equal(first.body.expected, 4);
    assert.match(first.body.checkedInAt, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // A second scan keeps the first time and leaves the count at 1, so holding a card up twice
    // does no harm.
    const again = await scan(admin, memberCode(secret, ids.a1));
    assert.equal(again.body.outcome, 'already');
    assert.equal(again.body.checkedInAt, first.body.checkedInAt);
    assert.equal(again.body.checkedIn, 1);

    // The card is genuine and the member exists; only the activity's list decides. The member is
    // still named, because an administrator may see everybody.
    const stranger = await scan(admin, memberCode(secret, ids.photo));
    assert.equal(stranger.body.outcome, 'notExpected');
    assert.equal(stranger.body.member.id, ids.photo);
    assert.equal(stranger.body.checkedInAt, null);

    const list = await consoleCall(server, 'GET', `/activities/${activity}/attendance`, {
      session: admin,
    });
    const row = list.body.members.find((m: { memberId: number }) => m.memberId === ids.a1);
    assert.equal(row.method, 'card');
    // The check-in is credited to the member whose session the kiosk runs under, here the
    // administrator, with the title joined directly to the first name.
    assert.equal(row.recordedBy, 'นางผู้ดูแล ประตู');
    const events = await server.db
      .selectFrom('check_in_event')
      .select(['member_id', 'action', 'method', 'by_member_id'])
      .where('activity_id', '=', activity)
      .execute();
    // Three scans leave a single event: neither the repeated card nor the unexpected member is
    // logged.
    assert.deepEqual(events, [
      { member_id: ids.a1, action: 'check-in', method: 'card', by_member_id: ids.adminId },
    ]);
    // The undo by hand takes a card check-in back like any other.
    const undo = await consoleCall(
      server,
      'DELETE',
      `/activities/${activity}/attendance/${ids.a1}`,
      {
        session: admin,
      },
    );
    assert.equal(undo.status, 200, undo.text);
    // After the undo the same card counts as `in` again and not as `already`, and `a1` stays
    // checked in for the tests that follow.
    assert.equal((await scan(admin, memberCode(secret, ids.a1))).body.outcome, 'in');
  });

  test('a card that is none, or a deactivated member’s, checks nobody in', async () => {
    const forged = memberCode(Buffer.from('not-this-server'), ids.a2);
    // The code for 999,999 carries a valid signature, so it is refused by the look-up of the
    // member, yet with the same text as a forged card. A deactivated member gets a text of its
    // own, since that card really was one.
    const cases: [string, string, RegExp][] = [
      ['a forged card', forged, /ไม่ใช่บัตรสมาชิก/],
      [
        'another member’s signature',
        `KM1-${ids.a2}-${memberCode(secret, ids.b1).split('-')[2]}`,
        /ไม่ใช่บัตรสมาชิก/,
      ],
      ['the activity’s own code', await server.fixtures.qrText(activity), /ไม่ใช่บัตรสมาชิก/],
      ['a member no longer there', memberCode(secret, 999_999), /ไม่ใช่บัตรสมาชิก/],
      ['a deactivated member', memberCode(secret, ids.gone), /ใช้ไม่ได้แล้ว/],
    ];
    for (const [what, code, text] of cases) {
      const answer = await scan(admin, code);
      assert.equal(answer.status, 400, what);
      assert.match(answer.body.statusDesc, text, what);
    }
    // Read from the table itself and not from the answers. Both members are on the activity's
    // list, so a code wrongly accepted would have left a row here.
    const rows = await server.db
      .selectFrom('check_in')
      .select('member_id')
      .where('activity_id', '=', activity)
      .where('member_id', 'in', [ids.a2, ids.gone])
      .execute();
    assert.deepEqual(rows, []);
  });

  test('rights, the day, and bodies', async () => {
    // The group A leader sees the activity (it expects the own group) but not group B's member.
    const other = await scan(leaderA, memberCode(secret, ids.b1));
    assert.equal(other.status, 200, other.text);
    // `b1` is on this activity's list, but to the leader of group A the answer is `notExpected`
    // with no member, so the scan does not give away who the card belongs to.
    assert.deepEqual([other.body.outcome, other.body.member], ['notExpected', null]);
    const own = await scan(leaderA, memberCode(secret, ids.a2));
    assert.equal(own.body.outcome, 'in');

    // Only a group A member is expected here, so the activity does not exist for the leader of
    // group B, and a valid card does not change that.
    const hidden = await server.fixtures.addActivity({ members: [ids.a1] });
    assert.equal((await scan(leaderB, memberCode(secret, ids.a1), hidden)).status, 404);

    // 86,400,000 milliseconds are 24 hours, which puts the activity on the next day. The member is
    // expected and the card valid, so the date is the one reason left for the refusal.
    const tomorrow = new Date(Date.now() + 86_400_000);
    const ahead = await server.fixtures.addActivity({
      date: localDate(tomorrow),
      members: [ids.a1],
    });
    const early = await scan(admin, memberCode(secret, ids.a1), ahead);
    assert.equal(early.status, 400);
    assert.match(early.body.statusDesc, /วันนี้/);

    // A `memberId` sent beside a valid code is refused even when both name the same member: who is
    // checked in comes from the signed code alone.
    for (const [what, session, body, status] of [
      ['no session', null, { code: memberCode(secret, ids.a1) }, 401],
      ['an unknown field', admin, { code: memberCode(secret, ids.a1), memberId: ids.a1 }, 400],
      ['no code', admin, {}, 400],
      ['an empty code', admin, { code: '' }, 400],
    ] as const) {
      const answer = await consoleCall(server, 'POST', `/activities/${activity}/kiosk-check-in`, {
        session,
        body,
      });
      assert.equal(answer.status, status, what);
    }
  });
});
