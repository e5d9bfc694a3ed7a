/*
 * Browser tests run against one server that beforeAll seeds with eight past weekly meetings, one
 * meeting today and one two days ahead, for a single group of four members. Activities are created
 * through the console API, members and check-ins through fixtures, and the ids land in module
 * variables that the helpers read later. Expected figures are either queried from the tables or
 * follow by hand from CAME. The tests share and change this data: one checks the fourth member in
 * today, another adds seven activities, so exact counts depend on what the others leave behind.
 * The sign-in tests start from a browser context without a session.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../server/src/time';
import { consoleCall, consoleSession, type ConsoleSession } from '../server/test/console-support';
import { consolePage, startConsoleServer } from './console-harness';
import { artifactsDir, expect, test } from './harness';

/*
 * The dashboard where the console opens: today's activity with its live counts, the week
 * ahead, the rates per group and the members whose attendance fell, each read against the
 * database; a figure's link to the list behind it; a member's history on the member's page.
 */

let server: TestServer;
let adminId = 0;
/**
 * Used for direct API calls; adminId above is the same member, used to open browser pages already
 * signed in.
 */
let admin: ConsoleSession;
let group = 0;
const members: number[] = [];
const today = localDate();
/**
 * Going back in whole weeks keeps each meeting on today's weekday: weekDate(3) is 21 days ago.
 */
const weekDate = (weeks: number) => addDays(today, -7 * weeks);
let todays = 0;
const TODAY_NAME = 'ประชุมทีมวันนี้';
/** Weeks back each member came (0: today); member 1 came before and then stopped. */
const CAME = [[0, 1, 2, 3, 4, 5, 6, 7, 8], [3, 5, 6, 7, 8], [2, 4, 6, 8], []];

/**
 * Creates an activity as the administrator, so admin must already be set. memberIds stays empty:
 * whoever is expected comes from groupIds alone.
 */
async function saveActivity(name: string, date: string, groupIds: number[]) {
  const answer = await consoleCall(server, 'POST', '/activities', {
    session: admin,
    body: {
      name,
      date,
      startTime: '18:00',
      endTime: '',
      detail: '',
      subject: 'ประชุมประจำสัปดาห์',
      flagQrcode: '1',
      qrRotating: false,
      groupIds,
      memberIds: [],
    },
  });
  // The response text is the failure message, so a refused save shows the server's reason.
  assert.equal(answer.status, 200, answer.text);
  return answer.body.id as number;
}

test.beforeAll(async () => {
  server = await startConsoleServer();
  adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  admin = await consoleSession(server, adminId);
  group = await server.fixtures.addGroup('ทีมเอ');
  for (const [index, name] of ['สมใจ', 'สมหมาย', 'สมศรี', 'สมปอง'].entries()) {
    members.push(
      await server.fixtures.addMember({
        username: `team${index}`,
        titleName: 'นาย',
        firstName: name,
        lastName: 'รักดี',
        groupId: group,
      }),
    );
  }
  // Maps weeks back to activity id, so that the numbers in CAME can pick their meeting. Every
  // number there must be between 0 and 8, or the lookup below yields undefined.
  const meetings = new Map<number, number>();
  for (let weeks = 8; weeks >= 1; weeks -= 1) {
    meetings.set(weeks, await saveActivity(`ประชุมทีม ${weeks}`, weekDate(weeks), [group]));
  }
  todays = await saveActivity(TODAY_NAME, today, [group]);
  meetings.set(0, todays);
  await saveActivity('ประชุมสัปดาห์หน้า', addDays(today, 2), [group]);
  for (const [index, weeks] of CAME.entries()) {
    for (const week of weeks) {
      // Today's 18:02 may still lie ahead when the tests run, while one second past midnight has
      // practically always gone by.
      const at = week === 0 ? `${today} 00:00:01` : `${weekDate(week)} 18:02:00`;
      await server.fixtures.checkIn(meetings.get(week)!, members[index], at);
    }
  }
});

test.afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and an error here
  // would only hide the real one.
  await server?.close();
});

/**
 * Reads server and adminId when called, so it works only once beforeAll has run.
 */
const signedIn = (browser: Browser) =>
  consolePage(browser, server, { viewport: { width: 1280, height: 900 }, as: adminId });

/**
 * Minor and moderate violations pass. Comparing the formatted list with an empty one, rather than
 * comparing its length with zero, puts the rule, the element and the advice into the failure
 * message.
 */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((node) => `${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`).join(' | ')}`,
    );
  assert.deepEqual(found, [], `${where}: critical or serious violations`);
}

/** Today's activity's counts straight from the tables: the group's active members, check-ins. */
async function todayFromDatabase() {
  const expected = await server.db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', group)
    .where('deactivated_at', 'is', null)
    .executeTakeFirstOrThrow();
  const checkedIn = await server.db
    .selectFrom('check_in')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('activity_id', '=', todays)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a compile-time claim; Number makes the values numeric
  // whatever the driver returns, so the sums and subtractions on them hold.
  return { expected: Number(expected.n), checkedIn: Number(checkedIn.n) };
}

/**
 * The group's rate over a window from the tables: the kept lists of the days passed, and the
 * check-ins (today's counts only once attended).
 */
async function rateFromDatabase(weeks: number) {
  // The window includes today: four weeks means today and the 27 days before it. The meeting
  // exactly 28 days back therefore falls outside, and only those of weeks 1 to 3 count.
  const first = addDays(today, -7 * weeks + 1);
  const rows = await server.db
    .selectFrom('activity_member')
    .innerJoin('activity', 'activity.id', 'activity_member.activity_id')
    .innerJoin('activity_day', 'activity_day.id', 'activity.activity_day_id')
    .leftJoin('check_in', (join) =>
      join
        .onRef('check_in.activity_id', '=', 'activity_member.activity_id')
        .onRef('check_in.member_id', '=', 'activity_member.member_id'),
    )
    .select(['check_in.id as checked'])
    .where('activity_day.activities_date', '>=', first)
    .where('activity_day.activities_date', '<', today)
    .execute();
  // Today's check-ins are added to both sides of the fraction, so a member who has not come yet
  // today does not lower the rate. Four weeks give 3 meetings × 4 members = 12 expected and 3 + 1
  // + 1 + 0 = 5 attended; with today's one check-in that is 6/13, or 46%. Twelve weeks reach all
  // eight meetings: 17/32 becomes 18/33, or 55%.
  const attendedToday = (await todayFromDatabase()).checkedIn;
  const attended = rows.filter((row) => row.checked !== null).length + attendedToday;
  const expected = rows.length + attendedToday;
  return `${Math.round((attended / expected) * 100)}% (${attended}/${expected})`;
}

/**
 * The number is left open in the pattern, so the locator still finds the link after the count
 * changes, and the caller asserts the exact value. Scoping to the article keeps other activities'
 * figures out.
 */
const figure = (page: Page, label: string) =>
  page
    .getByRole('article', { name: TODAY_NAME })
    .getByRole('link', { name: new RegExp(`^\\d+ ${label}$`) });

test.describe('the dashboard', () => {
  test("opens the console; its figures are the database's; today's counts follow live", async ({
    browser,
  }) => {
    const { context, page, errors } = await signedIn(browser);
    await page.goto(`${server.url}/console/`);
    await page.waitForURL(/\/console\/dashboard$/);
    await expect(page.getByRole('heading', { level: 1, name: 'ภาพรวม' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'ภาพรวม' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    // From the seed this is 4 expected and 1 checked in, which leaves 3 missing. It is kept for
    // comparison after the live check-in below.
    const now = await todayFromDatabase();
    await expect(figure(page, 'คาดว่าจะมา')).toHaveAccessibleName(`${now.expected} คาดว่าจะมา`);
    await expect(figure(page, 'Check In แล้ว')).toHaveAccessibleName(
      `${now.checkedIn} Check In แล้ว`,
    );
    await expect(figure(page, 'ยังไม่มา')).toHaveAccessibleName(
      `${now.expected - now.checkedIn} ยังไม่มา`,
    );

    const rates = page.getByRole('table', { name: 'อัตราการเข้าร่วมตามกลุ่ม' });
    const row = rates.locator(`tr[data-group-id="${group}"]`);
    // The 12 and 52 week windows give the same text here, since no meeting is older than eight
    // weeks; only the 4 week one differs.
    for (const weeks of [4, 12, 52]) {
      await expect(row.locator(`td[data-weeks="${weeks}"]`)).toHaveText(
        await rateFromDatabase(weeks),
      );
    }
    // The chart is drawn: a bar per group and window.
    await expect(page.locator('.recharts-bar-rectangle')).toHaveCount(3);

    const week = page.getByRole('region', { name: /^สัปดาห์หน้า/ });
    await expect(week.getByRole('link', { name: 'ประชุมสัปดาห์หน้า' })).toBeVisible();

    const fallen = page.getByRole('region', { name: /^สมาชิกที่มาน้อยลง/ });
    // Only the second member fell: 1 of the meetings 1 to 4 weeks back, against 4 of 4 in weeks 5
    // to 8. The third came to 2 of 4 in both halves, the first to all and the fourth to none, so
    // none of them declined.
    await expect(fallen.getByRole('listitem')).toHaveCount(1);
    await expect(fallen.getByRole('link', { name: 'นายสมหมาย รักดี' })).toBeVisible();
    await expect(fallen).toContainText('มา 1 จาก 4 ครั้งล่าสุด · ก่อนหน้านั้น 4 จาก 4');

    // Waiting for the live status first matters for the check-in further down, which is meant to
    // arrive over a running stream rather than with the first load.
    await expect(page.getByRole('status').filter({ hasText: 'อัปเดตสด' })).toBeVisible();
    await expectAccessible(page, 'dashboard');
    mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'console-dashboard.png'), fullPage: true });

    // A check-in by hand elsewhere: the figure follows without a reload.
    const answer = await consoleCall(
      server,
      'POST',
      `/activities/${todays}/attendance/${members[3]}`,
      { session: admin, body: {} },
    );
    assert.equal(answer.status, 200, answer.text);
    // Queried again rather than computed, and then compared with the earlier count, so the page is
    // held to what was really stored: 2 checked in and 2 missing.
    const after = await todayFromDatabase();
    assert.equal(after.checkedIn, now.checkedIn + 1);
    await expect(figure(page, 'Check In แล้ว')).toHaveAccessibleName(
      `${after.checkedIn} Check In แล้ว`,
    );
    await expect(figure(page, 'ยังไม่มา')).toHaveAccessibleName(
      `${after.expected - after.checkedIn} ยังไม่มา`,
    );

    // The missing figure opens the activity's list of those missing.
    await figure(page, 'ยังไม่มา').click();
    await page.waitForURL(new RegExp(`/console/activities/${todays}/attendance\\?show=missing$`));
    await expect(page.getByRole('radio', { name: 'ยังไม่ Check In' })).toBeChecked();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("a fallen member's link opens the member's page with the history and its rate", async ({
    browser,
  }) => {
    const { context, page, errors } = await signedIn(browser);
    await page.goto(`${server.url}/console/dashboard`);
    await page.getByRole('link', { name: 'นายสมหมาย รักดี' }).click();
    await page.waitForURL(new RegExp(`/console/members/${members[1]}$`));
    // The rate is 5/8 = 62.5%, shown rounded up to 63%.
    const history = page.getByRole('region', { name: 'ประวัติการเข้าร่วมกิจกรรม' });
    // Eight meetings passed, five attended; today's is still open and not counted.
    await expect(history.getByLabel('อัตราการเข้าร่วม')).toHaveText('อัตราการเข้าร่วม 63% (5/8)');
    const rows = history.getByRole('table', { name: 'ประวัติการเข้าร่วมกิจกรรม' }).locator('tbody tr');
    // Eight past meetings and today's make nine; the one two days ahead is not listed. Newest
    // comes first, so the first row is today's and the second is last week's, which this member
    // missed.
    await expect(rows).toHaveCount(9);
    await expect(rows.first()).toContainText('ยังไม่ถึงเวลา');
    await expect(history.locator('tbody tr').nth(1)).toContainText('ไม่ได้เข้าร่วม');

    await page.screenshot({
      path: join(artifactsDir, 'console-member-history.png'),
      fullPage: true,
    });
    // The wait is set up before the click, since a download that starts earlier than its listener
    // would be missed.
    const download = page.waitForEvent('download');
    await history.getByRole('button', { name: 'ส่งออก CSV' }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), new RegExp(`^member-${members[1]}-`));
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('eight activities today: one stream, a member page opens at once, counts still follow', async ({
    browser,
  }) => {
    // Seven more of today, for a group of its own (the other figures stay as they are).
    const crew = await server.fixtures.addGroup('ทีมวันนี้');
    const worker = await server.fixtures.addMember({ username: 'crew', groupId: crew });
    // Ids in creation order, so more[6] further down is the activity whose name ends in 7.
    const more: number[] = [];
    for (let index = 1; index <= 7; index += 1) {
      more.push(await saveActivity(`งานวันนี้ ${index}`, today, [crew]));
    }
    const { context, page, errors } = await signedIn(browser);
    // Listening starts before the page is opened, so the very first stream is recorded too. The
    // Accept header tells an event stream from ordinary reads.
    const streams: string[] = [];
    page.on('request', (request) => {
      if (request.headers().accept === 'text/event-stream') streams.push(request.url());
    });
    await page.goto(`${server.url}/console/dashboard`);
    await expect(page.getByRole('article')).toHaveCount(8);
    await expect(page.getByRole('status').filter({ hasText: 'อัปเดตสด' })).toBeVisible();
    // Comparing the whole list proves there is exactly one stream for eight activities. Browsers
    // allow only about six HTTP/1.1 connections per host, so one stream for each activity could
    // leave none for other requests.
    assert.deepEqual(
      streams.map((url) => new URL(url).pathname),
      ['/console/api/live/today'],
    );

    // Leaving closes the stream: the member page and its reads are not kept waiting.
    const closed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/live/today'),
    );
    await page.getByRole('link', { name: 'นายสมหมาย รักดี' }).click();
    await page.waitForURL(new RegExp(`/console/members/${members[1]}$`));
    const history = page.getByRole('region', { name: 'ประวัติการเข้าร่วมกิจกรรม' });
    await expect(history.getByLabel('อัตราการเข้าร่วม')).toBeVisible({ timeout: 5000 });
    // Playwright reports an aborted request as failed, so this resolves only when the page has
    // dropped its stream. The wait was registered before the click that causes it.
    await closed;

    // Back on the dashboard: a check-in on the last activity shows in its figures.
    await page.goBack();
    const last = page.getByRole('article', { name: 'งานวันนี้ 7' });
    const checkedIn = last.getByRole('link', { name: /^\d+ Check In แล้ว$/ });
    // The zero and the live status are both awaited before the check-in, so the later 1 has to
    // come from an update.
    await expect(checkedIn).toHaveAccessibleName('0 Check In แล้ว');
    await expect(page.getByRole('status').filter({ hasText: 'อัปเดตสด' })).toBeVisible();
    const answer = await consoleCall(
      server,
      'POST',
      `/activities/${more[6]}/attendance/${worker}`,
      {
        session: admin,
        body: {},
      },
    );
    assert.equal(answer.status, 200, answer.text);
    await expect(checkedIn).toHaveAccessibleName('1 Check In แล้ว');
    // Returning to the dashboard opens another stream, so the number is left open here and only
    // the address is checked.
    assert.ok(
      streams.every((url) => url.endsWith('/live/today')),
      streams.join(' '),
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});

// The page is loaded while the activity exists, and the activity is deleted behind its back, so
// the export button is still there to press.
test("the attendance CSV refused: the page says why in the server's words", async ({ browser }) => {
  const gone = await saveActivity('ประชุมที่จะถูกลบ', today, [group]);
  const { context, page, errors } = await signedIn(browser);
  await page.goto(`${server.url}/console/activities/${gone}/attendance`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/ประชุมที่จะถูกลบ/);
  const removed = await consoleCall(server, 'DELETE', `/activities/${gone}`, { session: admin });
  assert.equal(removed.status, 200, removed.text);
  // The same export is requested directly to learn the server's wording, which the alert must then
  // contain. The test thus follows the message if it is reworded.
  const csv = await consoleCall(server, 'GET', `/activities/${gone}/attendance.csv`, {
    session: admin,
  });
  assert.equal(csv.status, 404);
  let downloads = 0;
  // Counts from before the click, so that a refusal saved as a file would be noticed.
  page.on('download', () => (downloads += 1));
  await page.getByRole('button', { name: 'ส่งออก CSV' }).click();
  const alert = page.getByRole('alert').filter({ hasText: 'ส่งออกไม่สำเร็จ' });
  await expect(alert).toContainText(String(csv.body.statusDesc));
  assert.equal(downloads, 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test.describe('signing in', () => {
  // The loop runs while tests are being registered, before the server exists; server.url may
  // therefore be read only inside the test body.
  for (const [what, address, lands] of [
    ['the console’s own address: the dashboard', '/console/', /\/console\/dashboard$/],
    ['a deep address: that page', '/console/exports?tab=1', /\/console\/exports\?tab=1$/],
  ] as const) {
    test(`from ${what}`, async ({ browser }) => {
      // A plain context carries no session, unlike signedIn, so the address leads to the sign-in
      // page first. The second case also proves that the query string survives the detour.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.goto(server.url + address);
      await page.waitForURL(/\/console\/signin$/);
      await page.getByLabel('ชื่อผู้ใช้').fill('admin');
      await page.getByLabel('รหัสผ่าน').fill(TEST_PASSWORD);
      await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
      await page.waitForURL(lands);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await context.close();
    });
  }
});
