/*
 * Tests the member list's loading, filtering, reloading and opening of a member against a real
 * test server with three members. The `before` hook fills the server and notes the names in its
 * order; the tests then compare the rows with that order. Each test makes its own app, so filter
 * text, alerts and logged requests do not carry over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, waitFor, type TestApp } from '../../app/testing';
import type { HomeScreen } from '../account/HomeScreen';
import type { MemberScreen } from './MemberScreen';
import type { MembersScreen } from './MembersScreen';

let server: TestServer;
let token: string;
/** The names in the order the server lists them. */
let names: string[];

before(async () => {
  server = await startTestServer();
  const group = await server.fixtures.addGroup('นวัตกรรม');
  await server.fixtures.addMember({
    username: 'reader',
    groupId: group,
    titleName: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    nickname: 'ชาย',
  });
  // An empty nickname adds no parentheses to the full name, which gives the "(" filter a row to
  // leave out.
  await server.fixtures.addMember({
    titleName: 'นางสาว',
    firstName: 'พิมพ์',
    lastName: 'แสงทอง',
    nickname: '',
  });
  // The nickname holds parentheses itself, so the full name becomes "Mr.Anna Smith (Ann) (A)" with
  // two opening ones, and the filter "(A" has something to find.
  await server.fixtures.addMember({
    titleName: 'Mr.',
    firstName: 'Anna',
    lastName: 'Smith',
    nickname: 'Ann) (A',
  });
  token = await server.fixtures.login('reader');
  // Fetched directly and not through an app, so the expected order comes from the server itself
  // and the request is absent from the apps' logs.
  const answer = await fetch(`${server.url}/corvane/api/public/v1/members/getmembers/v2/ALL`, {
    headers: { token, authorization: server.basicAuthentication },
  });
  names = ((await answer.json()) as { userInfoList: { fullName: string }[] }).userInfoList.map(
    (record) => record.fullName,
  );
  // Both sides are sorted, as this settles which names exist and leaves their order to the server.
  assert.deepEqual(
    [...names].sort(),
    ['Mr.Anna Smith (Ann) (A)', 'นางสาวพิมพ์ แสงทอง', 'นายสมชาย ใจดี (ชาย)'].sort(),
  );
});
after(() => server.close());

function app(stored: Record<string, string> = { token }): TestApp {
  return createTestApp({
    settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
    stored,
    initial: 'Home',
  });
}

/**
 * Waits on `listMemberTemp`, the whole last list, which filtering leaves alone. The returned
 * screen therefore has rows to filter.
 */
async function openMembers(test: TestApp): Promise<MembersScreen> {
  test.stack.top<HomeScreen>().onMembersPressed();
  const screen = test.stack.top<MembersScreen>();
  await waitFor(() => screen.state.listMemberTemp.length > 0, 'the member list');
  return screen;
}

const shown = (screen: MembersScreen) => screen.state.listMember.map((row) => row.fullName);

describe('member list', () => {
  it('loads every member with the session token and shows them in the server order', async () => {
    const test = app();
    const screen = await openMembers(test);
    assert.deepEqual(shown(screen), names);
    const list = test.requests.filter((r) => r.url.includes('/getmembers/v2/'));
    // Comparing the whole array also proves that opening the screen sent a single list request.
    assert.deepEqual(
      list.map((r) => [r.method, r.url.slice(server.url.length), r.headers.token]),
      [['GET', '/corvane/api/public/v1/members/getmembers/v2/ALL', token]],
    );
    const photo = screen.state.listMember[0].photo;
    assert.match(
      photo.uri,
      /\/corvane\/api\/public\/v1\/members\/getmembers\/getImage\/userInfoId\/\d+$/,
    );
    assert.equal(photo.headers.token, token);
    assert.equal(photo.headers.authorization, server.basicAuthentication);
    const answer = await fetch(photo.uri, { headers: photo.headers });
    assert.equal(answer.status, 404, 'the member has no photo: the frame stays empty');
  });

  it('every change filters the whole last list; clearing shows everybody again', async () => {
    const screen = await openMembers(app());
    // Each text is applied to the whole list and not to the previous result: "anna" finds nothing,
    // as case counts, and the next text still finds a row. The leading space in " แสง" is not
    // trimmed and matches the space between first and last name.
    for (const [text, expected] of [
      ['สม', ['นายสมชาย ใจดี (ชาย)']],
      ['(', names.filter((name) => name.includes('('))],
      ['(A', ['Mr.Anna Smith (Ann) (A)']],
      ['anna', []],
      [' แสง', ['นางสาวพิมพ์ แสงทอง']],
      ['', names],
    ] as [string, string[]][]) {
      screen.onChangeMember(text);
      assert.deepEqual(shown(screen), expected, text);
    }
    assert.equal(screen.state.listMemberTemp.length, names.length);
  });

  it('a text that keeps the very rows shown changes nothing and tells the view nothing', async () => {
    const screen = await openMembers(app());
    let told = 0;
    screen.subscribe(() => (told += 1));
    // "ส" goes from three rows to two and "สม" to one, so both notify. "สมช" keeps that one row
    // and stays silent. "สมชาย x" empties the list, and "สมชาย y" leaves it just as empty, so it
    // is silent too.
    const steps: [text: string, tells: boolean][] = [
      ['ส', true],
      ['สม', true],
      ['สมช', false],
      ['สมชาย', false],
      ['สมชาย ใจ', false],
      ['สมชาย x', true],
      ['สมชาย y', false],
      ['', true],
      ['', false],
    ];
    for (const [text, tells] of steps) {
      const before = screen.state;
      const toldBefore = told;
      screen.onChangeMember(text);
      assert.equal(told - toldBefore, tells ? 1 : 0, text);
      // The state object itself must stay the same when the rows do, not just have equal contents.
      assert.equal(screen.state === before, !tells, text);
      assert.deepEqual(
        shown(screen),
        names.filter((name) => name.includes(text)),
        text,
      );
    }
  });

  it('a reload shows the whole list even while the field holds text', async () => {
    const test = app();
    const screen = await openMembers(test);
    screen.onChangeMember('พิมพ์');
    assert.deepEqual(shown(screen), ['นางสาวพิมพ์ แสงทอง']);
    await screen.getmembers('ALL');
    assert.deepEqual(shown(screen), names);
    screen.onChangeMember('Smith');
    assert.deepEqual(shown(screen), ['Mr.Anna Smith (Ann) (A)']);
  });

  it('a failed reload keeps the rows and the last list and shows the error alert', async () => {
    const test = app();
    const screen = await openMembers(test);
    screen.onChangeMember('(');
    const before = screen.state;
    // The request takes its token from the screen's state, so replacing it there makes the next
    // load fail with 401.
    screen.setState({ token: 'expired-token' });
    await screen.getmembers('ALL');
    assert.match(test.alerts.top?.title ?? '', /^error : .*HTTP 401/);
    // Identity is compared, so the rows filtered by "(" must be left untouched and not merely
    // rebuilt alike.
    assert.equal(screen.state.listMember, before.listMember);
    assert.equal(screen.state.listMemberTemp, before.listMemberTemp);
  });

  it('without a stored session the first request fails with the error alert and no rows', async () => {
    const test = app({});
    test.stack.top<HomeScreen>().onMembersPressed();
    await waitFor(() => test.alerts.top !== undefined, 'the error alert');
    assert.match(test.alerts.top?.title ?? '', /^error : /);
    assert.deepEqual(test.stack.top<MembersScreen>().state.listMember, []);
  });

  it('a row opens the member with the record and this screen as its opener', async () => {
    const test = app();
    const screen = await openMembers(test);
    const record = screen.state.listMember[1].userInfo;
    screen.onMemberPressed(record);
    assert.deepEqual(test.stack.names, ['Home', 'Members', 'Member']);
    const member = test.stack.top<MemberScreen>();
    assert.equal(member.params.userInfo, record);
    // The parameter is a reference that the stack resolves back to this list; the member screen
    // uses it to reload the list after an edit.
    assert.equal(test.stack.resolve(member.params.actionMembersScreen), screen);
  });
});
