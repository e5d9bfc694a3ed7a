/*
 * Drives the app in Chromium against a demo server to check that the address, the Back and Forward
 * entries and the screen on top agree, that a press shows its screen promptly, and that the
 * screens pass axe-core. Each describe block owns one journey, started in beforeAll and closed in
 * afterAll, where a recorded Content-Security-Policy violation fails the close. The first block
 * signs out before each test, so a test there may end on any screen. The second has one long test
 * that must find its own way back to the home menu before the next tile.
 */
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { expect, expectTitle, goBack, type Journey, startJourney, test } from './harness';
import {
  API_PREFIX as API,
  CORVANE_PREFIX,
  MEMBER_LIST_PATH as LIST,
  UPDATE_PROFILE_PATH as UPDATE,
} from '@kuvo/contract/paths';
import type { UserInfo as Member } from '@kuvo/contract/shapes';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/**
 * Looked for anywhere in a request's address, so whatever follows the last slash still counts as a
 * monitor request.
 */
const MONITOR = `${API}/activities/get/currentdate/monitor/`;
const EDIT_MEMBER = 'แก้ไขข้อมูลสมาชิก';
const SAVED = 'บันทึกสำเร็จ';

/** The path of the page's address, once it is `expected`. */
async function pathIs(page: Page, expected: string): Promise<void> {
  // The path may change a moment after a press, so it is read again until it matches or ten
  // seconds pass. Query and hash are not compared.
  await expect
    .poll(() => new URL(page.url()).pathname, { timeout: 10_000, message: `at ${expected}` })
    .toBe(expected);
}

/** Presses `name` and gives the member list that pressing it fetched. */
async function openList(journey: Journey, name = 'Members'): Promise<Member[]> {
  // The wait is set up before the press and awaited after it: begun later, it could miss a quick
  // answer, and awaited here it would hang, as nothing has been pressed yet.
  const answer = journey.page.waitForResponse((response) => response.url().includes(LIST));
  await journey.press(name);
  return ((await (await answer).json()) as { userInfoList: Member[] }).userInfoList;
}

/** Every request to the organisation server from now on, as the page sent it. */
function recordRequests(page: Page): Request[] {
  // The caller gets this same array back and the listener goes on filling it, so read it only
  // after the steps under test. The listener is not taken off, but a later call starts an array of
  // its own.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // The slash after the prefix keeps out paths that merely begin with the same letters; the
    // page's own address and scripts outside the prefix are not recorded.
    if (new URL(request.url()).pathname.startsWith(`${CORVANE_PREFIX}/`)) sent.push(request);
  });
  return sent;
}

/** Signed out on a fresh page, whatever the test before left behind. */
async function signedOut(journey: Journey): Promise<void> {
  // The store is emptied before the app is opened again, because a session found at start-up would
  // bring up the home menu. open() is content with either "Login" or "Log out", so the check for
  // the Username field is what proves the sign-out.
  await journey.page.evaluate(() => window.localStorage.clear());
  await journey.open();
  await expect(journey.page.getByPlaceholder('Username')).toBeVisible();
}

/**
 * axe-core on the page as it is: no critical violation (a picture without a text alternative,
 * a control without a name). The rows' colours that the app's design fixes below AA contrast
 * are serious, not critical, and stay.
 */
async function expectNoCriticalViolations(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each critical violation becomes one line: the rule's id, how many elements break it and the
  // first 100 characters of the first one, so that a failing deepEqual says where to look.
  const critical = violations
    .filter((violation) => violation.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.length} (${v.nodes[0]?.html.slice(0, 100)})`);
  assert.deepEqual(critical, [], `${where}: critical violations`);
  // Counts visible landmarks only, and asks for at least one, so a main element on a hidden screen
  // does not satisfy it.
  const mains = await page.locator('main:visible, [role="main"]:visible').count();
  assert.ok(mains >= 1, `${where}: the screen's content is the page's main landmark`);
}

test.describe('browser history and the stack', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());
  test.beforeEach(() => signedOut(journey));

  test('after Log out, Forward shows no screen above Login and no record', async () => {
    const { page } = journey;
    await journey.signIn('member');
    const members = await openList(journey);
    await expectTitle(page, 'Members');
    // Falls back to the fourth record when the demo data has no user03; the rest of the test uses
    // whichever record was found.
    const shown = members.find((m) => m.username === 'user03') ?? members[3];
    await journey.press(shown.fullName);
    await expectTitle(page, 'Member');
    await pathIs(page, `/home/members/member/${shown.userInfoId}`);
    // The entries hold ids only: the record is in none of them.
    const kept = await page.evaluate(() => JSON.stringify(history.state));
    // The serialised entry is also the assertion's message, so a failure prints what the entry
    // held.
    assert.ok(!kept.includes(shown.fullName) && !kept.includes(shown.mobilePhone), kept);

    await page.goBack();
    await expectTitle(page, 'Members');
    await page.goBack();
    await pathIs(page, '/home');
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await pathIs(page, '/');

    // Recording starts after Log out, so the requests of signing in and of the member list are not
    // in it and the expected list can be empty.
    const sent = recordRequests(page);
    // One press more than the two steps back taken before Log out, so Forward is also tried with
    // nothing left ahead.
    for (let press = 1; press <= 3; press++) {
      await page.goForward();
      // The address and the form are already right before the press, so the checks below could
      // pass at once. The pause gives a screen that wrongly comes back time to appear, since
      // count() does not wait.
      await page.waitForTimeout(300);
      await pathIs(page, '/');
      await expect(page.getByPlaceholder('Username')).toBeVisible();
      assert.equal(await page.getByRole('button', { name: 'Log out' }).count(), 0, `${press}`);
      assert.equal(await page.getByText(shown.fullName).count(), 0, `Forward ${press}`);
    }
    assert.deepEqual(
      sent.map((r) => r.url()),
      [],
      'nothing is asked for',
    );
    assert.deepEqual(journey.pageErrors, []);
  });

  test("an administrator's save, then Back and Forward: the member as saved, no editor", async () => {
    const { page } = journey;
    await journey.signIn('admin');
    const members = await openList(journey);
    const shown = members.find((m) => m.username === 'user05') ?? members[5];
    await journey.press(shown.fullName);
    await expectTitle(page, 'Member');
    const detail = `/admin/members/member/${shown.userInfoId}`;
    await pathIs(page, detail);
    await journey.press(EDIT_MEMBER);
    await expectTitle(page, 'Profile Edit');
    // Takes the last match, as the other helpers do: screens further down the stack may still be
    // in the document, and the one on top comes last.
    const phone = page.getByPlaceholder('เบอร์โทรศัพท์มือถือ').last();
    await expect(phone).toBeVisible();
    // Picks a number that differs from the present one, so that finding it later proves the save.
    // A member who already has 0899999999 gets 0888888888; anyone else gets 0899999999.
    const newPhone = shown.mobilePhone === '0899999999' ? '0888888888' : '0899999999';
    await phone.fill(newPhone);
    await journey.press('บันทึก');
    await journey.expectAlert(SAVED);
    await journey.pressAlert('OK');
    await expectTitle(page, 'Member');
    // The same address as before the edit: saving returns to the member's detail rather than
    // adding another one under a new path.
    await pathIs(page, detail);
    await expect(page.getByTestId('member-mobilePhone').last()).toContainText(newPhone);

    await page.goBack();
    await expectTitle(page, 'Members');
    await pathIs(page, '/admin/members');
    // The record is asked for again: the entry holds its id only.
    const rebuilt = page.waitForResponse((response) => response.url().includes(LIST), {
      timeout: 15_000,
    });
    await page.goForward();
    // Waiting for this answer proves that the detail was built from a fresh list; without it the
    // new number could come from a record still held in memory.
    await rebuilt;
    await expectTitle(page, 'Member');
    await pathIs(page, detail);
    await expect(page.getByTestId('member-mobilePhone').last()).toContainText(newPhone);
    // Forward onto the finished editor: the member's detail stays on top.
    await page.goForward();
    // Path and title are those from before the press, so without a pause the checks would pass
    // before an editor had time to open.
    await page.waitForTimeout(500);
    await pathIs(page, detail);
    await expectTitle(page, 'Member');
    assert.equal(await page.getByPlaceholder('เบอร์โทรศัพท์มือถือ').count(), 0, 'no editor');
    await journey.screenshot('history-forward-after-save');
    assert.deepEqual(journey.pageErrors, []);
  });

  test("OK on a save answered after going back twice leaves the member's screen as it is", async () => {
    const { page } = journey;
    await journey.signIn('admin');
    const members = await openList(journey);
    const shown = members.find((m) => m.username === 'user06') ?? members[6];
    await journey.press(shown.fullName);
    await journey.press(EDIT_MEMBER);
    await expectTitle(page, 'Profile Edit');
    await expect(page.getByPlaceholder('เบอร์โทรศัพท์มือถือ').last()).toBeVisible();
    // The server's answer is held until the member has gone back twice.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is set up. Until it is called, the route handler stays at its await.
    const held = new Promise<void>((resolve) => (release = resolve));
    // route.fetch() sends the save to the server straight away; only the answer on its way to the
    // page is held back. The member is therefore really saved while the page still waits.
    await page.route(`**${UPDATE}`, async (route) => {
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await journey.press('บันทึก');
    // Both steps back happen with the save unanswered, so the editor and the detail have been left
    // by the time the alert comes.
    await goBack(page);
    await expectTitle(page, 'Member');
    await goBack(page);
    await expectTitle(page, 'Members');
    release();
    await journey.expectAlert(SAVED);
    await journey.pressAlert('OK');
    // Members is already on top when OK is pressed, so a further step back caused by the late
    // answer needs time to show itself.
    await page.waitForTimeout(500);
    await expectTitle(page, 'Members');
    await pathIs(page, '/admin/members');
    await expect(page.getByRole('button', { name: shown.fullName }).first()).toBeVisible();
    // The page is shared with the tests that follow, whose own saves would otherwise still pass
    // through this handler.
    await page.unroute(`**${UPDATE}`);
    assert.deepEqual(journey.pageErrors, []);
  });

  test("a member's session at an administrator's address: the member's home menu only", async () => {
    const { page } = journey;
    await journey.signIn('member');
    const sent = recordRequests(page);
    // One address lies under the administrators' path and one under the member's own, so both ways
    // of asking for the monitor are tried.
    for (const address of ['/admin/monitor', '/home/monitor']) {
      // goto loads the app afresh, and the session kept in localStorage signs it in again. The
      // screen is thus chosen from the address at start-up, not by a press.
      await page.goto(new URL(address, journey.server.url).href);
      await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
      await page.waitForTimeout(500);
      await pathIs(page, '/home');
      assert.equal(await page.getByRole('button', { name: 'Monitor Check In' }).count(), 0);
    }
    assert.deepEqual(
      sent.filter((r) => r.url().includes(MONITOR)).map((r) => r.url()),
      [],
      'no monitor request',
    );
  });

  test('a press shows its screen at once: the request and the content wait for no transition', async () => {
    const { page } = journey;
    await journey.signIn('admin');
    // The views past Login arrive while the page is idle.
    await page.waitForTimeout(1500);
    // Notes the time of the first click and then, frame by frame, the time at which the first
    // member row outside an aria-hidden part lies fully within the window's width. With a width of
    // 412, a row still sliding in with its right edge at 500 does not count; one ending at 412
    // does. The value -1 means not yet happened. Click, frame and resource times share one clock,
    // so they can be subtracted.
    await page.evaluate(`(() => {
      const t = { press: -1, shown: -1 };
      window.__press = t;
      document.addEventListener('click', (e) => (t.press = e.timeStamp), { capture: true, once: true });
      const frame = (now) => {
        const rows = [...document.querySelectorAll('[data-testid="member-row"]')].filter(
          (el) => !el.closest('[aria-hidden="true"]'),
        );
        const box = rows[0]?.getBoundingClientRect();
        if (t.press >= 0 && box && box.left >= 0 && box.right <= innerWidth + 1) t.shown = now;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    const sent = recordRequests(page);
    await journey.press('Members');
    await expect.poll(() => page.evaluate('window.__press.shown')).toBeGreaterThan(0);
    // Leaves time for a second request for the list to turn up before the requests are counted.
    await page.waitForTimeout(300);
    // One screen, made once: its list is asked for once.
    assert.equal(sent.filter((r) => r.url().endsWith(`${LIST}ALL`)).length, 1);
    // Turns the browser's own timing of the list request into milliseconds after the press, which
    // leaves out the delay between the test and the browser.
    const measured = (await page.evaluate(`(() => {
      const t = window.__press;
      const list = performance.getEntriesByType('resource').find((e) => e.name.includes('${LIST}ALL'));
      return { request: list.startTime - t.press, answered: list.responseEnd - t.press, shown: t.shown - t.press };
    })()`)) as { request: number; answered: number; shown: number };
    // Generous bounds (the benchmark measures): a transition would hold both for 300 ms.
    assert.ok(measured.request < 100, `the request ${measured.request} ms after the press`);
    // The limit moves with the server's answer, so a slow server does not fail the test. An answer
    // at 80 ms allows content until 230 ms, which a transition of 300 ms begun at the press would
    // overrun.
    assert.ok(
      measured.shown < measured.answered + 150,
      `content ${measured.shown} ms after the press, the answer at ${measured.answered} ms`,
    );
  });
});

test.describe("accessibility of the app's screens (axe-core)", () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());

  // One walk on one page, with no sign-out between steps: a screen that is not left by goBack
  // would leave the next tile out of reach.
  test("Login, the member's screens and the administrator's: no critical violation", async () => {
    const { page } = journey;
    await expectNoCriticalViolations(page, 'Login');
    await journey.signIn('member');
    await expectNoCriticalViolations(page, 'Home');

    await openList(journey);
    await expect(page.getByTestId('member-row').first()).toBeVisible();
    // axe-core examines the page once, as it stands, so the screen gets half a second to come to
    // rest first. The same pause precedes the later checks.
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Members');
    await page.getByTestId('member-row').nth(2).click();
    await expectTitle(page, 'Member');
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Member');
    // Two steps, from the member's detail to the list and from there to the home menu.
    await goBack(page);
    await goBack(page);

    // The Profile tile fetches its group through the same list path, so openList serves here too.
    await openList(journey, 'Profile');
    await expectTitle(page, 'Profile');
    await expect(page.getByTestId('member-row').first()).toBeVisible();
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Profile');
    await goBack(page);

    await journey.press('Check In');
    await expectTitle(page, 'Check In');
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Check In');
    await goBack(page);

    await journey.press('Activities');
    await expectTitle(page, 'Activities');
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Activities');
    await goBack(page);

    await journey.press('Photo Gallery');
    await expectTitle(page, 'Photo Gallery');
    await expect(page.getByTestId('gallery-row').first()).toBeVisible();
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Photo Gallery');
    await goBack(page);
    await journey.press('Log out');

    await journey.signIn('admin');
    await expectNoCriticalViolations(page, 'Home (admin)');
    await journey.press('Monitor Check In');
    await expectTitle(page, 'Monitor Check In');
    await page.waitForTimeout(500);
    await expectNoCriticalViolations(page, 'Monitor Check In');
    await goBack(page);
    await journey.press('Log out');
    // Errors gather over the whole journey, so this covers the member's and the administrator's
    // half.
    assert.deepEqual(journey.pageErrors, []);
  });
});
