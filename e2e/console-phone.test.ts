/*
 * Drives the console in a real browser at phone size, and in the last suite at desktop size too,
 * and checks the outcome in three places: the page, the database row and the downloaded bytes. One
 * server started before the first test serves them all, so what a test adds stays for the next;
 * the tests therefore use their own names and leave totals open. A test opens its own browser
 * context, signs in, walks through the pages and ends by requiring an empty error list. Most
 * helpers read once without retrying, so the steps wait for something visible before they measure.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import sharp from '@kuvo/testing/sharp';
import type { TestServer } from '@kuvo/testing';
import { consolePage, signInTo, startConsoleServer } from './console-harness';
import { artifactsDir, expect, test } from './harness';

/*
 * The administrators' console on a phone (390×844) in headless Chromium set to English, served
 * by the organisation server with the demo data: the navigation, the tables, the confirmations,
 * a refused export, the member table's place kept, Thai dates, and axe-core on every page.
 */

const PHONE = { width: 390, height: 844 };
/**
 * Used by the accessibility suite alone. expectNoSidewaysPage compares with PHONE.width whatever
 * the viewport, so it is of no use in a context opened at this size.
 */
const DESKTOP = { width: 1280, height: 860 };

/**
 * Assigned in beforeAll and read by the helpers when they are called, so none of them may run
 * while the module is still loading.
 */
let server: TestServer;

// The tests sign in as admin and look up the username member without adding either, so they depend
// on the demo data being there.
test.beforeAll(async () => {
  server = await startConsoleServer({ demo: true });
});

// The optional call covers a start that failed: server is then still undefined, and the teardown
// adds no second error to the first.
test.afterAll(async () => {
  await server?.close();
});

// The browser speaks English: the console still writes Thai dates.
const newContext = (browser: Browser, viewport = PHONE) =>
  consolePage(browser, server, {
    viewport,
    locale: 'en-US',
    timezoneId: 'Asia/Bangkok',
    acceptDownloads: true,
  });

/** Signs in (the console opens on its dashboard), then goes to the page the test is about. */
async function signIn(page: Page, username = 'admin', address = '/members'): Promise<void> {
  // The page's own main heading is awaited because callers go on to one-off readings, which do not
  // wait for a page that is still being drawn.
  await signInTo(page, server, username, address);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/**
 * Pictures are kept for people to look at; nothing compares them. The recursive mkdir also
 * succeeds when the directory exists, so tests may call this in any order. Using a name twice
 * overwrites the earlier picture.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** The page is no wider than the screen: nothing to scroll sideways but the tables' own boxes. */
async function expectNoSidewaysPage(page: Page, where: string): Promise<void> {
  // scrollWidth includes content that overflows the screen, so with a 390 px viewport a result of
  // 390 passes and 391 fails.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= PHONE.width, `${where}: the page is ${wide} px wide`);
}

/**
 * Reads the database and not the page, so a check on it cannot be satisfied by a message alone. It
 * throws for an unknown username. The row is a snapshot: call again to see a later change.
 */
async function memberRow(username: string) {
  return server.db
    .selectFrom('member')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
}

/**
 * A locator looks the element up anew at each use, so the same call serves both the open and the
 * closed state.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'เมนูหลัก' });

/**
 * The navigation must be closed when this is called, since the button is found by its "open" name.
 * Waiting for the viewport and not for mere visibility matters: the tests tell open from closed by
 * whether the navigation is on screen.
 */
async function openNavigation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'เปิดเมนู' }).click();
  await expect(nav(page)).toBeInViewport();
}

test.describe('the console on a phone', () => {
  test('the navigation opens and closes, the sign-out is in view, tables fit', async ({
    browser,
  }) => {
    const { context, page, errors } = await newContext(browser);
    await signIn(page);
    const signOut = page.getByRole('button', { name: 'ออกจากระบบ' });
    // A ratio of 1 asks for the whole button; without it a sliver at the edge of the screen would
    // be enough.
    await expect(signOut).toBeInViewport({ ratio: 1 });
    // Closed, the navigation leaves the page to the reader.
    await expect(nav(page)).not.toBeInViewport();
    await expectNoSidewaysPage(page, 'members');

    // The burger opens it and closes it again.
    await openNavigation(page);
    await screenshot(page, 'console-phone-navigation');
    await page.getByRole('button', { name: 'ปิดเมนู' }).click();
    await expect(nav(page)).not.toBeInViewport();

    // A choice closes it and opens the page.
    await openNavigation(page);
    await nav(page).getByRole('link', { name: 'กลุ่ม' }).click();
    await expect(page.getByRole('heading', { name: 'กลุ่ม', level: 1 })).toBeVisible();
    await expect(nav(page)).not.toBeInViewport();
    // The address is read once, without retrying, so this has to follow the wait for the new
    // page's heading.
    assert.ok(page.url().endsWith('/console/groups'));

    // The groups table scrolls sideways in its own box; the page does not.
    const groups = page.getByRole('table', { name: 'ตารางกลุ่ม' });
    await expect(groups).toBeVisible();
    await expectNoSidewaysPage(page, 'groups');
    // Climbs from the table to the nearest ancestor that scrolls sideways. No such box, or one
    // whose content already fits, gives false, so the table must really be wider than its box. The
    // browser limits scrollLeft to the furthest position: a 350 px box with 700 px of content ends
    // at 350.
    const scrolled = await groups.evaluate((table) => {
      let box = table.parentElement;
      while (box && !/auto|scroll/.test(getComputedStyle(box).overflowX)) box = box.parentElement;
      if (!box || box.scrollWidth <= box.clientWidth) return false;
      box.scrollLeft = box.scrollWidth;
      return true;
    });
    assert.ok(scrolled, 'the groups table scrolls inside its box');
    // With the box scrolled to its end, the rename button must have come on screen: the overflow
    // hides nothing that a finger cannot reach.
    await expect(groups.getByRole('button', { name: 'เปลี่ยนชื่อ' }).first()).toBeInViewport();

    // The member table is a list of cards: name, group and phone in view, nothing cut off.
    await openNavigation(page);
    // Names match by substring unless exact is set, and สมาชิก is also part of longer names in the
    // console, such as นำเข้าสมาชิกจากไฟล์.
    await nav(page).getByRole('link', { name: 'สมาชิก', exact: true }).click();
    const table = page.getByRole('table', { name: 'ตารางสมาชิก' });
    const card = table.getByRole('row').first();
    await expect(card).toBeInViewport({ ratio: 1 });
    // Takes the right edge of each cell that is laid out. offsetParent is null for a cell under
    // display: none, so columns hidden on a phone do not count. evaluateAll does not wait, hence
    // the check on the card just before.
    const shown = await card
      .locator('[role="cell"]')
      .evaluateAll((cells) =>
        cells
          .filter((cell) => (cell as HTMLElement).offsetParent !== null)
          .map((cell) => cell.getBoundingClientRect().right),
      );
    // This has to come before the next check: Math.max of an empty list is -Infinity, which would
    // pass as "within the screen".
    assert.ok(shown.length >= 4, `${shown.length} cells shown`);
    assert.ok(Math.max(...shown) <= PHONE.width, `cells reach ${Math.max(...shown)} px`);
    await screenshot(page, 'console-phone-members');
    await card.click();
    await expect(page.getByRole('heading', { name: 'ข้อมูลสมาชิก', level: 1 })).toBeVisible();
    await expectNoSidewaysPage(page, 'member');

    // The activities: each card's buttons wrap within the screen.
    const member = (await memberRow('member')).id;
    await server.fixtures.addActivity({ name: 'ประชุมทีมบนมือถือ', members: [member] });
    await page.goto(`${server.url}/console/activities`);
    const activity = page.getByLabel('ประชุมทีมบนมือถือ');
    await expect(activity).toBeVisible();
    // all() returns what is there at that moment, so the card must be visible first. Each button
    // is measured by itself because one cut off by its container would not widen the page, and
    // expectNoSidewaysPage would miss it.
    for (const button of await activity.locator('a, button').all()) {
      const right = await button.evaluate((element) => element.getBoundingClientRect().right);
      assert.ok(right <= PHONE.width, `a button reaches ${right} px`);
    }
    await expectNoSidewaysPage(page, 'activities');
    await screenshot(page, 'console-phone-activities');

    // Signed out from the phone's header.
    await signOut.click();
    await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ' })).toBeVisible();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('deactivation, photo removal and a new password each ask first', async ({ browser }) => {
    const { context, page, errors } = await newContext(browser);
    const photo = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#2b4b85' },
    })
      .jpeg()
      .toBuffer();
    // The photo is needed by the second case below, which presses the button that removes it and
    // first requires the column not to be null.
    const id = await server.fixtures.addMember({
      username: 'askfirst',
      firstName: 'ถามก่อน',
      lastName: 'ทุกครั้ง',
      photo: { bytes: photo, type: 'image/jpeg' },
    });
    await signIn(page);
    await page.goto(`${server.url}/console/members/${id}`);
    await expect(page.getByRole('heading', { name: 'ข้อมูลสมาชิก', level: 1 })).toBeVisible();
    // Taken before any button is pressed. The password case compares with this hash: the same
    // after a dismissed dialog, different after a confirmed one.
    const before = await memberRow('askfirst');

    // One entry per action: the button on the page, the dialog it must open, the button that
    // confirms, and the checks around it. unchanged and changed look at a fresh database row,
    // while after waits for the page to show the result. The order matters at the end:
    // deactivation comes last, because the steps after the loop switch the same member back on.
    const cases: {
      press: string;
      dialog: string;
      confirm: string;
      unchanged: (row: typeof before) => void;
      changed: (row: typeof before) => void;
      after: () => Promise<void>;
    }[] = [
      {
        press: 'สร้างรหัสผ่านใหม่',
        dialog: 'สร้างรหัสผ่านใหม่',
        confirm: 'สร้างรหัสผ่านใหม่',
        unchanged: (row) => assert.equal(row.password_hash, before.password_hash),
        changed: (row) => assert.notEqual(row.password_hash, before.password_hash),
        after: async () => {
          // Anchored at both ends, so the element must hold exactly twelve letters or digits and
          // no other text.
          await expect(page.getByLabel('รหัสผ่านที่สร้าง')).toHaveText(/^[A-Za-z0-9]{12}$/);
          await page.getByRole('button', { name: 'จดแล้ว' }).click();
        },
      },
      {
        press: 'ลบรูป',
        dialog: 'ลบรูปสมาชิก',
        confirm: 'ลบรูป',
        unchanged: (row) => assert.notEqual(row.photo, null),
        changed: (row) => assert.equal(row.photo, null),
        after: async () => {
          await expect(page.getByRole('button', { name: 'ลบรูป' })).toHaveCount(0);
        },
      },
      {
        press: 'ปิดการใช้งาน',
        dialog: 'ปิดการใช้งานสมาชิก',
        confirm: 'ปิดการใช้งาน',
        unchanged: (row) => assert.equal(row.deactivated_at, null),
        changed: (row) => assert.notEqual(row.deactivated_at, null),
        after: async () => {
          await expect(page.getByRole('status').filter({ hasText: 'ปิดการใช้งานแล้ว' })).toBeVisible();
          // Names match by substring, and ปิดการใช้งาน is contained in เปิดการใช้งาน. Looking for
          // the longer name proves that the button has turned into its opposite; the shorter one
          // would match both.
          await expect(page.getByRole('button', { name: 'เปิดการใช้งาน' })).toBeVisible();
        },
      },
    ];
    for (const step of cases) {
      // Nothing is looked up yet. The same locator serves the three openings of the dialog below
      // and the checks that it has closed.
      const dialog = page.getByRole('dialog', { name: step.dialog });
      // Cancelled, and closed by Escape: nothing changes.
      await page.getByRole('button', { name: step.press, exact: true }).click();
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
      await expect(dialog).toBeHidden();
      await page.getByRole('button', { name: step.press, exact: true }).click();
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      step.unchanged(await memberRow('askfirst'));
      // Confirmed: done.
      await page.getByRole('button', { name: step.press, exact: true }).click();
      // The search stays inside the dialog because in these cases the confirming button has the
      // same name as the button on the page that opened it.
      await dialog.getByRole('button', { name: step.confirm, exact: true }).click();
      await expect(dialog).toBeHidden();
      // Must run before the database is read: memberRow does not retry, whereas these expectations
      // wait until the page reports the action as done.
      await step.after();
      step.changed(await memberRow('askfirst'));
    }
    // Switching back on is harmless and needs no question.
    await page.getByRole('button', { name: 'เปิดการใช้งาน' }).click();
    // The longer text cannot be satisfied by the earlier ปิดการใช้งานแล้ว message, should that
    // still be on screen.
    await expect(page.getByRole('status').filter({ hasText: 'เปิดการใช้งานแล้ว' })).toBeVisible();
    assert.equal((await memberRow('askfirst')).deactivated_at, null);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a refused export says why in Thai; a good one saves the bytes as served', async ({
    browser,
  }) => {
    const { context, page, errors } = await newContext(browser);
    await signIn(page);
    await page.goto(`${server.url}/console/exports`);
    await expect(page.getByRole('heading', { name: 'ส่งออกข้อมูล', level: 1 })).toBeVisible();

    // Dates typed the Thai way, shown the Thai way, whatever the browser's language.
    const from = page.getByRole('textbox', { name: 'ตั้งแต่วันที่' });
    const to = page.getByRole('textbox', { name: 'ถึงวันที่' });
    // Years are Buddhist, 543 ahead of the Gregorian ones: 2567 is 2024 and 2568 is 2025. The
    // range is thus 366 + 365 = 731 days, well over the limit of 366.
    await from.fill('1/1/2567');
    await to.fill('31/12/2568');
    // Clicking elsewhere takes the focus out of the field, after which the typed date is expected
    // in its written form.
    await page.getByRole('heading', { name: 'ส่งออกข้อมูล' }).click();
    await expect(from).toHaveValue('1 ม.ค. 2567');
    await expect(to).toHaveValue('31 ธ.ค. 2568');

    // Two years: more than the server exports at once.
    let downloads = 0;
    // Counting starts before the click, and the count is compared after the alert has appeared, so
    // a file sent along with the refusal would be noticed.
    page.on('download', () => (downloads += 1));
    const attendance = page.getByRole('button', { name: 'ดาวน์โหลด CSV การเข้าร่วม' });
    await attendance.click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'ช่วงวันที่ไม่ถูกต้อง (ไม่เกิน 366 วัน)' }),
    ).toBeVisible();
    await screenshot(page, 'console-phone-export-refused');
    assert.equal(downloads, 0);

    // A month: the file, byte for byte what the server sends, under the server's name.
    await from.fill('1/12/2569');
    await to.fill('31/12/2569');
    await page.getByRole('heading', { name: 'ส่งออกข้อมูล' }).click();
    await expect(from).toHaveValue('1 ธ.ค. 2569');
    await expect(to).toHaveValue('31 ธ.ค. 2569');
    // The wait begins before the click and is awaited after it; the other way round, a quick
    // download could be over before anyone listened.
    const saved = page.waitForEvent('download');
    await attendance.click();
    const file = await saved;
    assert.equal(file.suggestedFilename(), 'attendance-2026-12-01-2026-12-31.csv');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // page.request shares the page's cookies, so this second request is made as the signed-in
    // administrator. The status is checked first, so that the file is not compared with an error
    // answer.
    const served = await page.request.get(
      `${server.url}/console/api/exports/attendance.csv?from=2026-12-01&to=2026-12-31`,
    );
    assert.equal(served.status(), 200);
    // path() waits until the download has finished. Buffers are compared, not text, so a changed
    // line ending or a lost byte order mark would fail. The file has to be read before the context
    // closes, which deletes it.
    assert.deepEqual(readFileSync(await file.path()), await served.body());

    const members = page.waitForEvent('download');
    await page.getByRole('button', { name: 'ดาวน์โหลด CSV รายชื่อสมาชิก' }).click();
    const list = await members;
    assert.equal(list.suggestedFilename(), 'members.csv');
    const listed = await page.request.get(`${server.url}/console/api/exports/members.csv`);
    assert.deepEqual(readFileSync(await list.path()), await listed.body());

    // The calendar speaks Thai too: months and the Buddhist year.
    await from.click();
    // The calendar is expected to open on the month of the date the field already holds, 1 ธ.ค.
    // 2569.
    await expect(page.getByText('ธันวาคม 2569', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '24 ธ.ค. 2569' })).toBeVisible();
    await screenshot(page, 'console-phone-calendar');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("the member table's search, order, filter and scroll survive opening a member", async ({
    browser,
  }) => {
    const { context, page, errors } = await newContext(browser);
    // Enough members with one word in common to scroll through.
    const pad = (n: number) => String(n).padStart(3, '0');
    // Six rounds of 20 make members 000 to 119, with at most 20 insertions in flight. The zero
    // padding makes the order of the names that of the numbers. Number 42 becomes scroll042 with
    // the ten-digit phone 0804200000.
    for (let start = 0; start < 120; start += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          server.fixtures.addMember({
            username: `scroll${pad(start + i)}`,
            firstName: `เลื่อนดู${pad(start + i)}`,
            lastName: 'ยาวมาก',
            mobilePhone: `08${pad(start + i)}00000`,
          }),
        ),
      );
    }
    // Shares the search word but is deactivated below, so the search and the status filter must
    // work together: 120 found is right, 121 would mean that this member slipped through.
    const quitter = await server.fixtures.addMember({
      username: 'scroll999',
      firstName: 'เลื่อนดู999',
      lastName: 'ลาออกแล้ว',
    });
    await server.db
      .updateTable('member')
      .set({ deactivated_at: '2026-12-01 09:00:00' })
      .where('id', '=', quitter)
      .execute();
    await signIn(page);
    const table = page.getByRole('table', { name: 'ตารางสมาชิก' });
    const search = page.getByRole('searchbox', { name: 'ค้นหา' });
    const count = page.getByLabel('จำนวนที่แสดง');

    // The filter alone: inactive members only, then active ones.
    const status = (name: string) => page.locator('label').filter({ hasText: name }).click();
    await status('ปิดการใช้งาน');
    await expect(table.getByRole('row', { name: /เลื่อนดู999/ })).toBeVisible();
    await expect(table.getByRole('row', { name: /เลื่อนดู000/ })).toHaveCount(0);
    await status('ใช้งานอยู่');

    await search.fill('เลื่อนดู');
    // The total after the slash is left open, since it also counts the demo members and those
    // added by other tests.
    await expect(count).toHaveText(/^120 \/ \d+ คน$/);
    await page.getByRole('button', { name: 'เรียงตาม ชื่อ-นามสกุล', exact: false }).click();
    // One press is expected to give descending order: 119 leads, and the address carries desc=1.
    await expect(table.getByRole('row').first()).toHaveAccessibleName(/เลื่อนดู119/);
    await table.evaluate((element) => (element.scrollTop = 3000));
    // Setting scrollTop leaves nothing definite on the page to wait for, so a fixed pause lets the
    // table react before its first row is read.
    await page.waitForTimeout(300);
    // Names the topmost row on screen, even if partly scrolled off. A row counts when it ends more
    // than 1 px below the table's top: with the top at 200, one ending at 200.6 is dropped and one
    // ending at 250 is kept. Rows are sorted by position because their order in the document need
    // not match the screen. With no row the result is an empty string.
    const firstShown = async () =>
      table.evaluate((element) => {
        const top = element.getBoundingClientRect().top;
        const rows = [...element.querySelectorAll('[role="row"]')].filter(
          (row) => row.getBoundingClientRect().bottom > top + 1,
        );
        rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        return rows[0]?.getAttribute('aria-label') ?? '';
      });
    const place = await firstShown();
    const offsetBefore = await table.evaluate((element) => element.scrollTop);
    // A list too short to scroll would stop early and make the later comparisons meaningless. The
    // pattern below asks for a number under 100, which in descending order means that 119 to 100
    // have been passed.
    assert.ok(offsetBefore > 2000, `scrolled to ${offsetBefore}`);
    assert.match(place, /เลื่อนดู0\d\d/);
    const address = new URL(page.url());
    assert.equal(address.searchParams.get('q'), 'เลื่อนดู');
    assert.equal(address.searchParams.get('desc'), '1');
    assert.equal(address.searchParams.get('status'), 'active');

    // Run after each way back; how names that way in the failure message. The first row is polled
    // because the scroll position may be restored after the rows are drawn, and only then is the
    // offset read, once. A difference of 87 px passes, 88 fails.
    const expectKept = async (how: string) => {
      await expect(search, how).toHaveValue('เลื่อนดู');
      await expect(count, how).toHaveText(/^120 \/ \d+ คน$/);
      await expect(
        page.getByRole('button', { name: 'เรียงตาม ชื่อ-นามสกุล (ขณะนี้จากมากไปน้อย)' }),
        how,
      ).toBeVisible();
      await expect(page.getByRole('radio', { name: 'ใช้งานอยู่' }), how).toBeChecked();
      await expect.poll(firstShown, { message: how }).toBe(place);
      const offset = await table.evaluate((element) => element.scrollTop);
      // Within a card of where it was: the click brings the pressed card wholly into view.
      assert.ok(Math.abs(offset - offsetBefore) < 88, `${how}: ${offset}, not ${offsetBefore}`);
    };

    // Opened, then back by the form's own button.
    const opened = table.getByRole('row', { name: place });
    await opened.click();
    await expect(page.getByRole('heading', { name: 'ข้อมูลสมาชิก', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'กลับไปที่รายชื่อ' }).click();
    await expectKept("the form's button");
    await screenshot(page, 'console-phone-members-kept');

    // Opened, then back by the browser's Back, and after a reload.
    await table.getByRole('row', { name: place }).click();
    await expect(page.getByRole('heading', { name: 'ข้อมูลสมาชิก', level: 1 })).toBeVisible();
    await page.goBack();
    await expectKept('Back');
    // Reloading drops whatever the page's scripts held in memory, so the view has to be rebuilt
    // from what outlives them, such as the q, desc and status parameters checked above.
    await page.reload();
    await expectKept('a reload');

    // A new search starts at the top.
    await search.fill('เลื่อนดู11');
    await expect(count).toHaveText(/^10 \/ \d+ คน$/);
    assert.equal(await table.evaluate((element) => element.scrollTop), 0);
    // Nothing found: the table says so.
    await search.fill('ไม่มีใครชื่อนี้');
    await expect(page.getByRole('status').filter({ hasText: 'ไม่พบสมาชิก' })).toBeVisible();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

/** axe-core on the page as it is: no critical and no serious violation. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // Mantine's transitions settle first: a half-faded text has a contrast of its own.
  await page.waitForTimeout(400);
  // Violations of lower impact are let through. Each one kept becomes a short line with its rule,
  // the number of elements and the start of at most three of them, so a failing comparison with
  // the empty list shows where to look.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.nodes.length} (${violation.nodes
          .slice(0, 3)
          .map((node) => node.html.slice(0, 120))
          .join(' | ')})`,
    );
  assert.deepEqual(found, [], `${where}: violations`);
  // count() does not wait, so callers must have seen the page's heading or dialog before they come
  // here.
  assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1, `${where}: one h1`);
}

test.describe('accessibility of the console (axe-core)', () => {
  // Registers one test per size. Both run against the same server, which is why the names made
  // below contain the size or the width.
  for (const [size, viewport] of [
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ] as const) {
    test(`every page and dialog on ${size}: no critical or serious violation`, async ({
      browser,
    }) => {
      const { context, page, errors } = await newContext(browser, viewport);
      const member = (await memberRow('member')).id;
      // The size keeps the two activities apart, so the card found by this label later is a single
      // one.
      const name = `ตรวจการเข้าถึง ${size}`;
      const activity = await server.fixtures.addActivity({ name, members: [member] });
      // A member switched off: the page shows the switch back on.
      const inactive = await server.fixtures.addMember({ firstName: `ปิดแล้ว${viewport.width}` });
      await server.db
        .updateTable('member')
        .set({ deactivated_at: '2026-12-01 09:00:00' })
        .where('id', '=', inactive)
        .execute();
      // Opened before signing in, as the sign-in form is to be checked too.
      await page.goto(`${server.url}/console/`);
      await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ' })).toBeVisible();
      await expectAccessible(page, 'sign-in');
      await signIn(page);
      await expect(page.getByRole('table', { name: 'ตารางสมาชิก' })).toBeVisible();
      await expectAccessible(page, 'members');

      const pages: [string, string][] = [
        ['/console/dashboard', 'ภาพรวม'],
        [`/console/members/${member}`, 'ข้อมูลสมาชิก'],
        [`/console/members/${inactive}`, 'ข้อมูลสมาชิก'],
        ['/console/members/new', 'เพิ่มสมาชิก'],
        ['/console/groups', 'กลุ่ม'],
        ['/console/activities', 'กิจกรรม'],
        ['/console/activities/new', 'สร้างกิจกรรม'],
        [`/console/activities/${activity}/edit`, 'แก้ไขกิจกรรม'],
        ['/console/exports', 'ส่งออกข้อมูล'],
        ['/console/import', 'นำเข้าสมาชิกจากไฟล์'],
        ['/console/audit', 'บันทึกการเปลี่ยนแปลง'],
        [`/console/activities/${activity}/attendance`, `ผู้เข้าร่วม: ${name}`],
        [`/console/activities/${activity}/qr`, name],
        [`/console/activities/${activity}/kiosk`, name],
      ];
      // Waiting for the expected heading makes sure that the intended page is analysed and not a
      // loading state or some other page.
      for (const [address, heading] of pages) {
        await page.goto(server.url + address);
        await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
        await expectAccessible(page, address);
      }

      // The dialogs: a copy, a deletion, a confirmation, and an open calendar.
      await page.goto(`${server.url}/console/activities`);
      const card = page.getByLabel(name);
      await card.getByRole('button', { name: 'คัดลอก' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // Adds a date before the analysis, so that the controls which come with it are covered as
      // well.
      await page.getByRole('button', { name: 'เพิ่มวันที่' }).click();
      await expectAccessible(page, 'the copy dialog');
      await page.getByRole('button', { name: 'ปิดหน้าต่าง' }).click();
      await card.getByRole('button', { name: 'ลบ' }).click();
      await expect(page.getByRole('dialog', { name: 'ลบกิจกรรม' })).toBeVisible();
      await expectAccessible(page, 'the delete dialog');
      // Cancelled, so the activity is not deleted by a step that is only there to show the dialog.
      await page.getByRole('button', { name: 'ยกเลิก' }).click();
      await page.goto(`${server.url}/console/members/${member}`);
      await page.getByRole('button', { name: 'ปิดการใช้งาน' }).click();
      await expect(page.getByRole('dialog', { name: 'ปิดการใช้งานสมาชิก' })).toBeVisible();
      await expectAccessible(page, 'the deactivation dialog');
      // Cancelling matters beyond this test: the demo member is used again at the other size,
      // where the page must still offer deactivation.
      await page.getByRole('button', { name: 'ยกเลิก' }).click();
      await page.goto(`${server.url}/console/exports`);
      await page.getByRole('textbox', { name: 'ตั้งแต่วันที่' }).click();
      // Day buttons have names ending in a Buddhist year, such as 24 ธ.ค. 2569. Seeing one shows
      // that the calendar is open before it is analysed.
      await expect(page.getByRole('button', { name: / 25\d\d$/ }).first()).toBeVisible();
      await expectAccessible(page, 'the calendar');

      // Limited to the phone because openNavigation needs the menu button of the narrow layout.
      if (size === 'a phone') {
        await page.goto(`${server.url}/console/members`);
        await openNavigation(page);
        await expectAccessible(page, 'the open navigation');
      }
      // The sort headers show where the keyboard is.
      await page.goto(`${server.url}/console/members`);
      const header = page.getByRole('button', { name: 'เรียงตาม กลุ่ม' });
      await header.focus();
      // Focus set by script need not count as keyboard focus, for which browsers draw the ring.
      // Stepping back and forward with the Tab key returns to the same header by keyboard, and the
      // next line confirms the return before the outline is read.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(header).toBeFocused();
      const ring = await header.evaluate((element) => getComputedStyle(element).outlineStyle);
      assert.equal(ring, 'solid');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
