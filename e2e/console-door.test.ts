/*
 * Browser tests that put 10,000 members, two administrators and two members with phones on one
 * server, all created once in beforeAll. Each test adds its own activity, so check-ins never carry
 * over, while the members are shared and left unchanged. One administrator drives the page; the
 * other acts through the console API, and the app's check-in through a helper, so changes reach
 * the page from outside. Counts are asserted after each step, and each expected value builds on
 * the check-ins made before it.
 */
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { TestServer } from '@kuvo/testing';
import { consoleCall, consoleSession, type ConsoleSession } from '../server/test/console-support';
import { addCrowd, CROWD_GROUPS, crowdMember, type Crowd } from './crowd';
import { appCheckIn, consolePage, startConsoleServer } from './console-harness';
import { artifactsDir, expect, test } from './harness';

/*
 * A large organisation's morning at the door: 10,000 members expected at one activity, the
 * attendance page that keeps up with the check-ins, and the QR display on a tablet, upright or
 * lying, with browser bars, where a member without a phone is checked in by hand beside the
 * code.
 */

const CROWD = 10_000;

let server: TestServer;
let crowd: Crowd;
/**
 * The administrator whose browser page is under test; door acts without a page.
 */
let admin = 0;
/** A second administrator's session: the other tablet at the door. */
let door: ConsoleSession;
/** Members who can sign in to the app and check in with the code. */
const phones: number[] = [];

test.beforeAll(async () => {
  server = await startConsoleServer();
  // The title and both names matter: a row checked in by hand must later show them as its
  // recorder.
  admin = await server.fixtures.addMember({
    username: 'admin',
    userType: '2',
    titleName: 'นาย',
    firstName: 'ประเสริฐ',
    lastName: 'ดีมาก',
  });
  door = await consoleSession(
    server,
    await server.fixtures.addMember({ username: 'door', userType: '2', firstName: 'ประตู' }),
  );
  // Index i in crowd.memberIds belongs to the member that crowdMember(i) describes and whose user
  // name is crowd followed by i. The searches and row names below depend on that pairing.
  crowd = await addCrowd(server, CROWD);
  // The first name contains the user name, so one search for the Thai prefix finds both members
  // while their rows can still be told apart.
  for (const username of ['phone1', 'phone2']) {
    phones.push(await server.fixtures.addMember({ username, firstName: `มีโทรศัพท์${username}` }));
  }
});

test.afterAll(async () => {
  await server?.close();
});

const signedIn = (browser: Browser, viewport: { width: number; height: number }) =>
  consolePage(browser, server, { viewport, as: admin });

/** axe-core on the page as it is: no critical and no serious violation. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Violations of lower impact are let through. Each one kept is turned into readable text with
  // its element cut to 120 characters, so that the comparison with an empty list explains itself
  // on failure.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((node) => `${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`).join(' | ')}`,
    );
  assert.deepEqual(found, [], `${where}: critical or serious violations`);
}

/** The full name as the rows say it. */
function nameOf(i: number): string {
  // Must match the page's own format exactly, as it is also used inside button names. Title and
  // first name are joined without a space, and a nickname follows in brackets only when there is
  // one.
  const m = crowdMember(i);
  const name = `${m.title_name}${m.first_name} ${m.last_name}`;
  return m.nickname ? `${name} (${m.nickname})` : name;
}

/**
 * Both ends are anchored: without the leading anchor, a wait for 1 shown would already be met by
 * 11 or 21.
 */
const shownCount = (page: Page, shown: number, total: number) =>
  page.getByLabel('จำนวนที่แสดง').filter({ hasText: new RegExp(`^${shown} / ${total} คน$`) });
/**
 * The word before the number does the work of an anchor here, so 2 does not match 22.
 */
const checkedInCount = (page: Page, count: number) =>
  page.getByLabel('จำนวนที่ Check In แล้ว').filter({ hasText: `แล้ว ${count} คน` });

test.describe('the console at the door', () => {
  test('the attendance page of 10,000 members: first rows, search, filters, live rows', async ({
    browser,
  }) => {
    // 10,002 in all: the crowd and the two phones.
    const expected = CROWD + phones.length;
    const activity = await server.fixtures.addActivity({
      name: 'งานสัมมนาประจำปี',
      members: [...crowd.memberIds, ...phones],
    });
    const { context, page, errors } = await signedIn(browser, { width: 1280, height: 860 });
    const listReads: string[] = [];
    const rowReads: string[] = [];
    // Separates reads of the whole list from reads of one row, whose path goes on with a slash and
    // an id. The method is checked because check-ins by hand are sent to the same row paths. It
    // must be registered before the page is opened to see the first read.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === `/console/api/activities/${activity}/attendance`) {
        if (request.method() === 'GET') listReads.push(path);
      } else if (path.startsWith(`/console/api/activities/${activity}/attendance/`)) {
        if (request.method() === 'GET') rowReads.push(path);
      }
    });

    const started = Date.now();
    await page.goto(`${server.url}/console/activities/${activity}/attendance`);
    const table = page.getByRole('table', { name: 'ตารางผู้เข้าร่วม' });
    // Row 0 is the header, so row 1 is the first one with a member.
    await expect(table.getByRole('row').nth(1)).toBeVisible();
    const firstRows = Date.now() - started;
    console.log(`attendance page of ${expected} members: first rows after ${firstRows} ms`);
    await expect(
      page.getByRole('heading', { level: 1, name: 'ผู้เข้าร่วม: งานสัมมนาประจำปี' }),
    ).toBeVisible();
    assert.equal(await page.locator('h1').count(), 1);
    await expect(page.getByLabel('จำนวนที่คาดว่าจะเข้าร่วม')).toHaveText(`ทั้งหมด ${expected} คน`);
    await expect(checkedInCount(page, 0)).toBeVisible();
    await expect(shownCount(page, expected, expected)).toBeVisible();
    await expect(page.getByText('อัปเดตสด')).toBeVisible();
    // Virtualised: a screenful of rows in the page, not ten thousand.
    const inPage = await table.getByRole('row').count();
    assert.ok(inPage > 5 && inPage < 80, `${inPage} rows in the page`);
    // A generous upper limit on the time from navigation to the first member; the exact figure is
    // only logged.
    assert.ok(firstRows < 10_000, `first rows after ${firstRows} ms`);

    // Search: by user name, by nickname and name together, by group, in any case.
    const search = page.getByRole('searchbox', { name: 'ค้นหา' });
    // The group's count holds only while members are spread evenly over the groups and the crowd
    // divides by their number. The query that finds nobody comes last, because the message checked
    // after the loop belongs to it.
    for (const [query, count] of [
      ['crowd1234', 1],
      ['CROWD1234', 1],
      [crowdMember(1234).first_name, 1],
      [CROWD_GROUPS[2], CROWD / CROWD_GROUPS.length],
      ['ไม่มีใครชื่อนี้', 0],
    ] as const) {
      await search.fill(query);
      await expect(shownCount(page, count, expected)).toBeVisible();
    }
    await expect(page.getByText('ไม่พบรายชื่อที่ตรงกับการค้นหา')).toBeVisible();

    // A check-in by hand, shown within moments of its answer.
    await search.fill('crowd1234');
    // The search just before is needed: with virtualised rows, member 1234 is not in the page
    // until the list has been narrowed down to them.
    const row = table.getByRole('row', { name: nameOf(1234) });
    await expect(row).toBeVisible();
    // Registered before the click, so a quick answer cannot slip past. The member's id in the
    // address keeps other posts from satisfying it.
    const answered = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.url().endsWith(`/attendance/${crowd.memberIds[1234]}`),
    );
    await row.getByRole('button', { name: `Check In ให้ ${nameOf(1234)}` }).click();
    await answered;
    const answeredAt = Date.now();
    await expect(row.getByText('บันทึกโดย นายประเสริฐ ดีมาก')).toBeVisible();
    // Logged only; the assertion above fails by its own timeout, not by this measure.
    console.log(`manual check-in shown ${Date.now() - answeredAt} ms after its answer`);
    await expect(checkedInCount(page, 1)).toBeVisible();
    mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'console-door-attendance.png') });
    await expectAccessible(page, 'the attendance page');

    // Live: the app's check-ins and the other tablet's, each read as its one row.
    await search.fill('');
    await expect(shownCount(page, expected, expected)).toBeVisible();
    // The baseline for the check after the burst: from here on, live changes may read single rows
    // but not the list.
    const readsBefore = listReads.length;
    await appCheckIn(server, activity, phones[0], 'phone1');
    await expect(checkedInCount(page, 2)).toBeVisible();
    // Indexes 0, 97, 194 and so on up to 1843. None of them is 1234, who is already checked in, so
    // each call adds one to the count.
    const burst = Array.from({ length: 20 }, (_, n) => n * 97);
    for (const i of burst) {
      const answer = await consoleCall(
        server,
        'POST',
        `/activities/${activity}/attendance/${crowd.memberIds[i]}`,
        { session: door },
      );
      assert.equal(answer.status, 200);
      // About ten a second.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // One by hand, one from the app and twenty in the burst make 22.
    await expect(checkedInCount(page, 2 + burst.length)).toBeVisible();
    assert.equal(listReads.length, readsBefore, 'no live event read the whole list again');
    // At least 21 reads: the app's check-in and the twenty of the burst. It is a lower bound, so
    // further row reads, such as one after the check-in by hand, do no harm.
    assert.ok(rowReads.length >= 1 + burst.length, `${rowReads.length} rows read`);
    // A member checked in from the other tablet: the row says so here.
    await search.fill('crowd0');
    // Indexes carry no leading zeros, so crowd0 matches a single member, the first of the burst.
    await expect(shownCount(page, 1, expected)).toBeVisible();
    await expect(
      table.getByRole('row', { name: nameOf(burst[0]) }).getByText('บันทึกโดย นายประตู'),
    ).toBeVisible();
    await expect(
      table.getByRole('row', { name: nameOf(burst[0]) }).getByRole('button', {
        name: `ยกเลิก Check In ของ ${nameOf(burst[0])}`,
      }),
    ).toBeVisible();

    // The filters: checked in, missing, and a search within them.
    await search.fill('');
    // Still 22; the steps below build on it until the undo.
    const checkedIn = 2 + burst.length;
    const show = page.getByRole('radiogroup', { name: 'แสดง' });
    await show.getByText('Check In แล้ว').click();
    await expect(shownCount(page, checkedIn, expected)).toBeVisible();
    await search.fill('มีโทรศัพท์');
    await expect(shownCount(page, 1, expected)).toBeVisible();
    await show.getByText('ยังไม่ Check In').click();
    await expect(shownCount(page, 1, expected)).toBeVisible();
    // The count is 1 under both filters, phone1 among those checked in and phone2 among the
    // missing, so only this row proves that the filter has switched.
    await expect(table.getByRole('row', { name: /มีโทรศัพท์phone2/ })).toBeVisible();
    await search.fill('');
    await expect(shownCount(page, expected - checkedIn, expected)).toBeVisible();
    // An undo from the other tablet brings the member back among the missing.
    await consoleCall(
      server,
      'DELETE',
      `/activities/${activity}/attendance/${crowd.memberIds[0]}`,
      {
        session: door,
      },
    );
    // The undone member is burst[0], who was checked in above, so the missing go from 9,980 to
    // 9,981 with the filter still on and no reload.
    await expect(shownCount(page, expected - checkedIn + 1, expected)).toBeVisible();

    assert.deepEqual(errors, []);
    await context.close();
  });

  // A tablet lying with browser bars, the same upright, and the smallest screen it fits.
  for (const viewport of [
    { width: 1024, height: 690 },
    { width: 768, height: 1024 },
    { width: 768, height: 600 },
  ]) {
    test(`the QR display at ${viewport.width}×${viewport.height}: code, count and controls in view`, async ({
      browser,
    }) => {
      // Fifty of the crowd and the two phones make the 52 in the counts below. The long title
      // tests whether the layout still leaves room for everything else.
      const activity = await server.fixtures.addActivity({
        name: 'ประชุมใหญ่สามัญประจำปีของสมาชิกทุกฝ่ายทุกภาค พร้อมการเลือกตั้งคณะกรรมการชุดใหม่',
        members: [...crowd.memberIds.slice(0, 50), ...phones],
      });
      // Written straight to the table before the page opens, so that the display starts with a
      // rotating code and its remaining time is there to be measured.
      await server.db
        .updateTable('activity')
        .set({ qr_rotating: '1' })
        .where('id', '=', activity)
        .execute();
      const { context, page, errors } = await signedIn(browser, viewport);
      await page.goto(`${server.url}/console/activities/${activity}/qr`);
      const code = page.getByRole('img', { name: 'QR Code สำหรับ Check In' });
      await expect(code).toBeVisible();
      await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 0 / 52 คน');
      await expect(page.getByLabel('เวลาที่เหลือของรหัส')).toBeVisible();
      // An image that has not loaded may have no size yet, which would make the measurements below
      // meaningless.
      await page.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );

      // Takes a box already measured. A null box means the element is not rendered and fails
      // first, and the half pixel allows for fractional layout at the right and bottom edges.
      const inView = async (name: string, box: Awaited<ReturnType<typeof code.boundingBox>>) => {
        assert.ok(box, `${name} has a box`);
        assert.ok(
          box.x >= 0 &&
            box.y >= 0 &&
            box.x + box.width <= viewport.width + 0.5 &&
            box.y + box.height <= viewport.height + 0.5,
          `${name} at ${JSON.stringify(box)} is outside ${viewport.width}×${viewport.height}`,
        );
      };
      const parts = [
        ['the title', page.getByRole('heading', { level: 1 })],
        ['the code', code],
        ['the count', page.getByLabel('จำนวน Check In')],
        ['the time left', page.getByLabel('เวลาที่เหลือของรหัส')],
        ['the search', page.getByRole('searchbox', { name: 'ค้นหาเพื่อ Check In ให้' })],
        ['full screen', page.getByRole('button', { name: 'เต็มหน้าจอ' })],
        ['attendance', page.getByRole('link', { name: 'ผู้เข้าร่วม' })],
        ['back', page.getByRole('link', { name: 'กลับ' })],
      ] as const;
      for (const [name, locator] of parts) await inView(name, await locator.boundingBox());
      // The code as large as fits: most of the shorter side left beside or below the panel.
      const box = (await code.boundingBox())!;
      // The shorter side is what limits a square code. Half the shorter screen side is required:
      // 345 px at 1024×690, 384 px at 768×1024 and 300 px at 768×600.
      const side = Math.min(box.width, box.height);
      assert.ok(
        side >= Math.min(viewport.width, viewport.height) * 0.5,
        `the code is ${side} px on ${viewport.width}×${viewport.height}`,
      );
      // Nothing to scroll to: the page is the screen.
      const overflow = await page.evaluate(() => ({
        x: document.documentElement.scrollWidth - window.innerWidth,
        y: document.documentElement.scrollHeight - window.innerHeight,
      }));
      // The boxes above cover only the listed parts; this catches anything else that stretches the
      // document beyond the window.
      assert.deepEqual(overflow, { x: 0, y: 0 });
      assert.equal(await page.locator('h1').count(), 1);

      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({
        path: join(artifactsDir, `console-door-${viewport.width}x${viewport.height}.png`),
      });

      await expectAccessible(page, `the QR display at ${viewport.width}×${viewport.height}`);

      // A member without a phone, checked in from the display: the code stays.
      const search = page.getByRole('searchbox', { name: 'ค้นหาเพื่อ Check In ให้' });
      await search.fill('crowd7');
      const pick = page.getByRole('button', { name: `Check In ให้ ${nameOf(7)}` });
      await expect(pick).toBeVisible();
      // Search results take up room as well, so the button is measured while they are open.
      await inView('the member found', await pick.boundingBox());
      await pick.click();
      await expect(page.getByLabel('ผลการ Check In')).toHaveText(`Check In ให้ ${nameOf(7)} แล้ว`);
      await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 1 / 52 คน');
      // The field is emptied after a check-in, ready for the next member, which is why the search
      // is typed again below.
      await expect(search).toHaveValue('');
      await expectAccessible(page, 'the QR display with a check-in result');
      await expect(code).toBeVisible();
      // Measured again because the result message has been added to the page and could have pushed
      // the code out of view.
      await inView('the code after the check-in', await code.boundingBox());
      // Found again: already checked in, nothing to press.
      await search.fill('crowd7');
      // No button is also true before the results arrive, so the text expected next is what proves
      // that the member was found.
      await expect(page.getByRole('button', { name: `Check In ให้ ${nameOf(7)}` })).toHaveCount(0);
      await expect(page.getByText(`${nameOf(7)} · Check In แล้ว`)).toBeVisible();

      // And one checked in at the other tablet meanwhile: the count follows live.
      const other = await consoleCall(
        server,
        'POST',
        `/activities/${activity}/attendance/${phones[1]}`,
        { session: door },
      );
      assert.equal(other.status, 200);
      // Nothing was pressed on this page, so the second check-in can only have arrived from the
      // server.
      await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 2 / 52 คน');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  test('the QR display keeps the screen awake, and asks again once the page is back', async ({
    browser,
  }) => {
    const activity = await server.fixtures.addActivity({ members: phones });
    const { context, page, errors } = await signedIn(browser, { width: 1024, height: 690 });
    // A wake lock the test watches: the browser's own may refuse in a headless run.
    await page.addInitScript(() => {
      // Both lists are put on window so that the test can reach them from outside the page: one
      // records what was asked for, the other keeps the locks handed out.
      const asked: string[] = [];
      const held: { release(): Promise<void> }[] = [];
      Object.defineProperty(window, 'wakeLockAsked', { value: asked });
      Object.defineProperty(window, 'wakeLockHeld', { value: held });
      // The browser's own navigator.wakeLock is read-only, so a plain assignment would not replace
      // it; a property defined on the object itself hides it. As an init script this runs before
      // the page's own code.
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async (type: string) => {
            asked.push(type);
            const listeners: (() => void)[] = [];
            const sentinel = {
              released: false,
              // The event name is ignored: whatever the page listens for is called on release.
              addEventListener: (_: string, listener: () => void) => listeners.push(listener),
              release: async () => {
                // Set before the listeners run, so a listener that looks at the flag finds the
                // lock already released.
                sentinel.released = true;
                listeners.forEach((listener) => listener());
              },
            };
            held.push(sentinel);
            return sentinel;
          },
        },
      });
    });
    await page.goto(`${server.url}/console/activities/${activity}/qr`);
    await expect(page.getByLabel('จำนวน Check In')).toBeVisible();
    const asked = () =>
      page.evaluate(() => (window as unknown as { wakeLockAsked: string[] }).wakeLockAsked);
    // Polled, since the page asks in its own time; exact equality also rules out a second request
    // at the start.
    await expect.poll(asked).toEqual(['screen']);
    // The browser lets the lock go as the page is hidden; visible again, a new one is asked for.
    await page.evaluate(async () => {
      const held = (window as unknown as { wakeLockHeld: { release(): Promise<void> }[] })
        .wakeLockHeld;
      // Same order as in a browser, where the lock is gone before the page returns. The page is
      // never really hidden, so its visibility state still reads visible when the event fires, and
      // it takes this as coming back.
      await held[0].release();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(asked).toEqual(['screen', 'screen']);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('without the Wake Lock API the display works as before', async ({ browser }) => {
    const activity = await server.fixtures.addActivity({ members: phones });
    const { context, page, errors } = await signedIn(browser, { width: 1024, height: 690 });
    await page.addInitScript(() => {
      // The property still exists but reads as undefined, so the page has to look at the value and
      // not merely at whether the name is present.
      Object.defineProperty(navigator, 'wakeLock', { value: undefined });
    });
    await page.goto(`${server.url}/console/activities/${activity}/qr`);
    await expect(page.getByRole('img', { name: 'QR Code สำหรับ Check In' })).toBeVisible();
    // The count shows that the page's data has loaded and the display did not stop at the absent
    // lock; the 2 are the phones.
    await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 0 / 2 คน');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
