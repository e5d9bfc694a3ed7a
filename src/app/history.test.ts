/*
 * Drives the app's history code with an in-memory browser and checks that the stack and the tab's
 * entries agree. `run` joins a test app, a browser and an `AppHistory`; the tests then press
 * buttons on screens or move the browser, and compare route names, addresses and request counts.
 * Both the browser's moves and the writing of entries are asynchronous, so a step is followed by
 * `quiet()` before anything is checked. The tests share one server, and the phone number saved in
 * the edit test stays changed for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { memberListPath } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import type { HomeScreen } from '../screens/account/HomeScreen';
import type { ProfileEditScreen } from '../screens/account/ProfileEditScreen';
import type { CheckInScreen } from '../screens/checkin/CheckInScreen';
import type { ScanQRScreen } from '../screens/checkin/ScanQRScreen';
import type { MemberScreen } from '../screens/members/MemberScreen';
import type { MembersScreen } from '../screens/members/MembersScreen';
import { AppHistory, readEntry, type BrowserWindow } from './history';
import { createTestApp, settle, waitFor, type TestApp } from './testing';

/**
 * A browser tab's history in memory, as Chromium keeps it: entries with their state (copied,
 * as the browser does), `go` moving asynchronously and announcing itself with `popstate`.
 */
class MemoryBrowser implements BrowserWindow {
  /**
   * `index` stays within `entries`: a move past either end is refused, and a push leaves it on the
   * new last entry.
   */
  entries: { state: unknown; url: string }[];
  index = 0;
  readonly history: BrowserWindow['history'];
  private listeners = new Set<() => void>();
  private moving: Promise<void> = Promise.resolve();

  constructor(url = '/', state: unknown = null) {
    this.entries = [{ state: structuredClone(state), url }];
    // The `state` getter below has the history object as its own `this`, so it reaches the browser
    // through these arrows. They read the fields afresh, as `pushState` replaces the array.
    const entries = () => this.entries;
    const at = () => this.index;
    this.history = {
      get state() {
        return entries()[at()].state;
      },
      // Drops what lay ahead, as a browser does: with four entries and index 1, two are kept, the
      // new one becomes the third and index is 2.
      pushState: (data, _unused, url) => {
        this.entries = this.entries.slice(0, this.index + 1);
        this.entries.push({ state: structuredClone(data), url });
        this.index += 1;
      },
      // Entries ahead survive a replacement, which is why Forward still has somewhere to go after
      // the app has closed screens.
      replaceState: (data, _unused, url) => {
        this.entries[this.index] = { state: structuredClone(data), url };
      },
      go: (delta) => void this.go(delta),
    };
  }

  get location() {
    return { pathname: this.entries[this.index].url };
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The browser's back or forward button (or `history.go` from the page). */
  go(delta: number): Promise<void> {
    // The target is fixed at the time of the call, so await one move before making the next. A
    // move out of range changes nothing and sends no event; it just returns the latest move's
    // promise.
    const next = this.index + delta;
    if (delta === 0 || next < 0 || next >= this.entries.length) return this.moving;
    this.moving = new Promise((done) =>
      setTimeout(() => {
        // Set before the listeners run, because they read the state and address of the entry
        // arrived at. The promise resolves after them, when `AppHistory` has queued its work but
        // may not have finished it.
        this.index = next;
        for (const listener of [...this.listeners]) listener();
        done();
      }, 1),
    );
    return this.moving;
  }

  get url(): string {
    return this.entries[this.index].url;
  }
}

describe('browser history of the web build, against the organisation server', () => {
  let server: TestServer;
  let otherId: number;
  let memberToken: string;
  let adminToken: string;
  let groupId: number;

  before(async () => {
    server = await startTestServer();
    groupId = await server.fixtures.addGroup('นวัตกรรม');
    await server.fixtures.addMember({ username: 'reader', groupId, userType: '0' });
    otherId = await server.fixtures.addMember({
      username: 'other',
      groupId,
      titleName: 'นาย',
      firstName: 'อื่น',
      lastName: 'ทดสอบ',
      mobilePhone: '0811111111',
      email: 'other@kuvo.example',
      position: 'นักวิจัย',
      organization: 'Kuvo',
    });
    await server.fixtures.addMember({ username: 'boss', groupId, userType: '2' });
    memberToken = await server.fixtures.login('reader');
    adminToken = await server.fixtures.login('boss');
  });
  after(() => server.close());

  interface Running {
    app: TestApp;
    browser: MemoryBrowser;
    history: AppHistory;
    /** Waits until history and the stack are still. */
    quiet(): Promise<void>;
  }

  // Nothing is awaited between creating the app and starting its history, so the history is
  // listening before any later change of the stack.
  function run(stored: Record<string, string>, browser = new MemoryBrowser()): Running {
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored,
    });
    const history = new AppHistory(browser, app.stack.registry, app.services, (count) =>
      app.stack.pop(count),
    ).start();
    // `idle()` covers only what was queued when it was called, and a queued step can move the
    // browser, whose event comes on a later timer. Repeating the wait with a pause lets such
    // follow-up work finish too.
    const quiet = async () => {
      for (let i = 0; i < 4; i++) {
        await history.idle();
        await settle();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    return { app, browser, history, quiet };
  }

  const member = () => ({ token: memberToken, userType: '0', groupId: String(groupId) });
  const admin = () => ({ token: adminToken, userType: '2', groupId: String(groupId) });
  // Counts fetches of the whole member list, which is how the tests tell that a rebuild asked the
  // server once.
  const listRequests = (app: TestApp) =>
    app.requests.filter((r) => r.url.endsWith(memberListPath('ALL'))).length;

  /** From the home menu to the other member's detail, pressing as the member would. */
  async function openMember({ app, quiet }: Running): Promise<MemberScreen> {
    // Matches both Home and AdminHome, so members and administrators can use this helper.
    await waitFor(() => app.stack.names.at(-1)?.endsWith('Home') === true, 'the home menu');
    await quiet();
    app.stack.top<HomeScreen>().onMembersPressed();
    const list = app.stack.top<MembersScreen>();
    await waitFor(() => list.state.listMemberTemp.length > 0, 'the list');
    await quiet();
    const record = list.state.listMemberTemp.find((r) => String(r.userInfoId) === String(otherId));
    list.onMemberPressed(record!);
    await quiet();
    return app.stack.top<MemberScreen>();
  }

  it('one entry per screen, with ids and never a record', async () => {
    const running = await (async () => {
      const r = run(member());
      await openMember(r);
      return r;
    })();
    const { browser } = running;
    assert.deepEqual(
      browser.entries.map((e) => e.url),
      ['/', '/home', '/home/members', `/home/members/member/${otherId}`],
    );
    // The tab began at Login, so `below` equals the depth: 0 for Login up to 3 for the member's
    // detail.
    assert.deepEqual(
      browser.entries.map((e) => readEntry(e.state)?.below),
      [0, 1, 2, 3],
    );
    // The addresses are part of this text as well, so a username, phone number or token would be
    // found in either place.
    const kept = JSON.stringify(browser.entries);
    for (const field of ['other', '0811111111', memberToken]) {
      assert.ok(!kept.includes(field), `no entry holds ${field}`);
    }
    running.history.stop();
  });

  it('after Log out, Forward opens nothing above Login and sends nothing', async () => {
    const running = run(member());
    const { app, browser, quiet } = running;
    await openMember(running);
    await browser.go(-1);
    await quiet();
    await browser.go(-1);
    await quiet();
    assert.deepEqual(app.stack.names, ['Login', 'Home']);
    await app.stack.top<HomeScreen>().onLogOutPressed();
    await quiet();
    assert.deepEqual(app.stack.names, ['Login']);
    assert.equal(browser.url, '/');
    const sent = app.requests.length;
    // Signing out goes back to Login's entry but leaves the others ahead. Forward lands on the
    // home entry, whose `below` is 1, while the app was at 0; the session no longer matches, so
    // the history moves by 0 - 1 = -1. The entries ahead remain, so the next press repeats this.
    for (let press = 0; press < 3; press++) {
      await browser.go(1);
      await quiet();
      assert.deepEqual(app.stack.names, ['Login'], `Forward ${press + 1}`);
      assert.equal(browser.url, '/', 'the browser is back at Login');
    }
    assert.equal(app.requests.length, sent, 'no request after the sign-out');
    running.history.stop();
  });

  it('Back then Forward rebuilds the member from the server, once, after an edit', async () => {
    const running = run(admin());
    const { app, browser, quiet } = running;
    const first = await openMember(running);
    await waitFor(() => first.state.adminAction.length === 2, 'the administrator actions');
    first.onProfileEditPressed(first.userInfo);
    await quiet();
    const edit = app.stack.top<ProfileEditScreen>();
    await waitFor(() => edit.state.adminAction.length > 0, 'the editor');
    edit.onChange('mobilePhone', '0822222222');
    await edit.onSavePressed();
    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
    app.alerts.press('OK');
    await quiet();
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members', 'Member']);
    assert.equal(browser.url, `/admin/members/member/${otherId}`);
    // Login, home menu, list, detail and editor make five. Closing the editor moves back one entry
    // and marks its part as done, without removing the entry.
    assert.equal(browser.entries.length, 5, 'the editor has its entry ahead');

    await browser.go(-1);
    await quiet();
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members']);
    // Read after Back has settled, so the difference below counts only what Forward caused.
    const listed = listRequests(app);
    await browser.go(1);
    await quiet();
    const rebuilt = app.stack.top<MemberScreen>();
    // Back closed the first detail, so the same object here would mean a closed screen had been
    // put back.
    assert.notEqual(rebuilt, first, 'a new screen, rebuilt');
    await waitFor(() => rebuilt.state.mobilePhone === '0822222222', 'the edited record');
    assert.equal(listRequests(app), listed + 1, 'the record asked for once');
    assert.equal(browser.url, `/admin/members/member/${otherId}`);

    // Forward onto the finished editor: the member's detail stays, the editor does not return.
    await browser.go(1);
    // The editor's entry has four parts, the last one marked done, so only three are wanted and
    // the stack already has them. The history then treats the editor as closed and goes back one
    // entry.
    await quiet();
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members', 'Member']);
    assert.equal(app.stack.top(), rebuilt);
    assert.equal(browser.url, `/admin/members/member/${otherId}`);
    running.history.stop();
  });

  it('the scanner that read its code is not opened again by Forward', async () => {
    const running = run(member());
    const { app, browser, quiet } = running;
    await waitFor(() => app.stack.names.at(-1) === 'Home', 'the home menu');
    await quiet();
    app.stack.top<HomeScreen>().onCheckInPressed();
    await quiet();
    app.stack.top<CheckInScreen>().onCheckInPicturePressed();
    await quiet();
    assert.equal(browser.url, '/home/checkin/scan-qr');
    // Text that is no valid code still finishes the scanner, so its entry is marked done like that
    // of an editor after its save.
    app.stack.top<ScanQRScreen>().onSuccess('not a code of ours');
    await quiet();
    assert.deepEqual(app.stack.names, ['Login', 'Home', 'CheckIn']);
    assert.equal(browser.url, '/home/checkin');
    await browser.go(1);
    await quiet();
    assert.deepEqual(app.stack.names, ['Login', 'Home', 'CheckIn']);
    assert.equal(browser.url, '/home/checkin');
    running.history.stop();
  });

  // `stored` and `entry` are functions because the token and the member's id exist only once
  // `before` has run.
  const reloads: {
    name: string;
    stored: () => Record<string, string>;
    entry: (mark: string) => object;
    names: string[];
  }[] = [
    {
      name: "a reload on a member's detail: the list once, the record from it",
      stored: member,
      // `below` claims three entries beneath, though the test's browser holds just this one. With
      // the whole stack rebuilt nothing closes, so no move back is tried.
      entry: (mark) => ({
        kuvo: 1,
        parts: [{ route: 'Home' }, { route: 'Members' }, { route: 'Member', id: String(otherId) }],
        session: mark,
        below: 3,
      }),
      names: ['Login', 'Home', 'Members', 'Member'],
    },
    {
      name: "a reload on another session's entry: nothing above what Login opens",
      stored: member,
      // The stored session is valid, so Login opens Home by itself, but the mark does not match
      // and Members stays closed. With `below` at 0 there is nothing to go back to, and the entry
      // is replaced where it is.
      entry: () => ({
        kuvo: 1,
        parts: [{ route: 'Home' }, { route: 'Members' }],
        session: 'someone-else',
        below: 0,
      }),
      names: ['Login', 'Home'],
    },
  ];
  for (const c of reloads) {
    it(c.name, async () => {
      // The mark the running app would write for this session.
      const probe = run(c.stored());
      await waitFor(() => probe.app.stack.names.length === 2, 'the home menu');
      await probe.quiet();
      // Entry 0 is Login's and carries no session, so the mark is read from the home menu's entry.
      const mark = (readEntry(probe.browser.entries[1].state) as { session: string }).session;
      probe.history.stop();

      // The address matches none of the parts: when the state holds an entry of the app, the
      // address is not consulted.
      const browser = new MemoryBrowser('/somewhere', c.entry(mark));
      const running = run(c.stored(), browser);
      await waitFor(() => running.app.stack.names.length >= c.names.length, 'the rebuild');
      // The wait above ends as soon as enough screens are open; this gives one too many the time
      // to appear before the names are compared.
      await running.quiet();
      assert.deepEqual(running.app.stack.names, c.names);
      if (c.names.at(-1) === 'Member') {
        const detail = running.app.stack.top<MemberScreen>();
        assert.equal(String(detail.userInfo.userInfoId), String(otherId));
        // The list and the detail above it are both rebuilt from a single answer.
        assert.equal(listRequests(running.app), 1, 'the member list asked for once');
      }
      running.history.stop();
    });
  }
});
