/**
 * The console's attendance page at a large organisation's activity: the demo data and 10,000
 * members more, every one expected. In headless Chromium, each page in a fresh browser context
 * of its own, beside a bare table measured in the same run (bench/support/bare-attendance: a
 * plain script that writes the first screenful of the same rows and changes one row at a time):
 *
 * 1. first rows: from the start of the navigation to the frame that shows the first rows;
 * 2. a check-in by hand: from the end of its answer to the frame that shows the row changed;
 * 3. live check-ins at ten a second, members' own with the app's code: the long tasks
 *    (PerformanceObserver "longtask") in the page while they arrive, and that all of them show.
 *
 * Goals: first rows under 1 s, a check-in shown within 200 ms of its answer, no long task over
 * 100 ms during the live check-ins.
 *
 * Run: npx tsx bench/console-attendance.ts
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { openConsoleSession } from '../server/src/db/console-sessions';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { consoleCall, consoleSession } from '../server/test/console-support';
import { addCrowd } from '../e2e/crowd';
import { ensureConsoleBuild, findChromium } from '../e2e/harness';
import { bareAttendancePage } from './support/bare-attendance';

const EXTRA_MEMBERS = 10_000;
const FIRST_LOADS = 5;
const CHECK_INS = 10;
const LIVE_CHECK_INS = 50;
const LIVE_PER_SECOND = 10;
const BARE_PATH = '/bench/bare-attendance';

type Kind = 'console' | 'bare';

// Run in every page before its own scripts: the first frame with a row, the long tasks, and
// room for every request's timing.
const WATCH = `(() => {
  performance.setResourceTimingBufferSize(100000);
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const look = () => {
    if (document.querySelector('.attendance-row, .bare-row')) {
      window.benchFirstRowAt = performance.now();
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

// A check-in by hand of the row named: from the end of the POST's answer (its resource timing)
// to the frame after the row says who recorded it.
const CHECK_IN = `({ memberId, name }) => new Promise((resolve, reject) => {
  const row = () => document.querySelector('[role="row"][aria-label="' + name + '"]');
  const button = row()?.querySelector('[aria-label="Check In ให้ ' + name + '"]');
  if (!button) return reject(new Error('no button for ' + name));
  const clickedAt = performance.now();
  const poll = () => requestAnimationFrame(() => {
    if ((row()?.textContent || '').includes('บันทึกโดย')) {
      const shownAt = performance.now();
      const answer = performance.getEntriesByType('resource').find((entry) =>
        entry.startTime >= clickedAt - 1 && entry.name.endsWith('/attendance/' + memberId));
      resolve({ sinceAnswer: shownAt - (answer ? answer.responseEnd : NaN), sinceClick: shownAt - clickedAt });
    } else poll();
  });
  poll();
  button.click();
})`;

function stats(samples: number[]): { median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (kuvo: number, bare: number) =>
  bare > 0 ? `${(kuvo / bare).toFixed(2)}x` : 'n/a (baseline 0)';
const goal = (met: boolean) => (met ? 'goal met' : 'GOAL NOT MET');

interface Setup {
  server: TestServer;
  browser: Browser;
  adminId: number;
  members: number[];
  /** Members signed in to the app, with their tokens. */
  phones: { id: number; token: string }[];
}

async function appCheckIn(
  setup: Setup,
  phone: { id: number; token: string },
  code: string,
): Promise<void> {
  const response = await fetch(
    `${setup.server.url}/corvane/api/public/v1/checkInActivities/checkin/activities`,
    {
      method: 'POST',
      headers: {
        authorization: setup.server.basicAuthentication,
        token: phone.token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `userInfoId=${phone.id}&qrcodeBase64=${encodeURIComponent(code)}`,
    },
  );
  const answer = (await response.json()) as { statusCode: string; statusDesc: string };
  if (answer.statusCode !== '0') throw new Error(`check-in: ${answer.statusDesc}`);
}

/** A fresh context signed in as the administrator, its page at the kind's address. */
async function openPage(setup: Setup, kind: Kind, activity: number): Promise<Page> {
  const { server, browser } = setup;
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const { token, csrfToken } = await openConsoleSession(server.db, setup.adminId, 3600_000);
  await context.addCookies([{ name: 'kuvo_console', value: token, url: `${server.url}/console/` }]);
  await context.route(`${server.url}${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: bareAttendancePage(activity) }),
  );
  const page = await context.newPage();
  await page.addInitScript(`window.benchCsrf = ${JSON.stringify(csrfToken)}; ${WATCH}`);
  const address =
    kind === 'console' ? `/console/activities/${activity}/attendance` : `${BARE_PATH}`;
  await page.goto(server.url + address);
  // A function, not text: the console's Content-Security-Policy refuses text made code.
  await page.waitForFunction(
    () => (window as unknown as { benchFirstRowAt?: number }).benchFirstRowAt !== undefined,
    null,
    { timeout: 60_000 },
  );
  return page;
}

async function newActivity(setup: Setup): Promise<number> {
  return setup.server.fixtures.addActivity({ name: 'งานสัมมนาประจำปี', members: setup.members });
}

/** The names of the first rows, in the list's order. */
async function firstRows(setup: Setup, activity: number, count: number) {
  const session = await consoleSession(setup.server, setup.adminId);
  const list = await consoleCall(setup.server, 'GET', `/activities/${activity}/attendance`, {
    session,
  });
  return (list.body.members as { memberId: number; fullName: string }[]).slice(0, count);
}

async function firstRowFigures(setup: Setup, kind: Kind, activity: number) {
  const samples: number[] = [];
  // The longest task while the page loads: the observer at work, for comparison.
  let loading = 0;
  for (let round = 0; round < FIRST_LOADS; round++) {
    const page = await openPage(setup, kind, activity);
    samples.push(await page.evaluate<number>('window.benchFirstRowAt'));
    loading = Math.max(
      loading,
      await page.evaluate<number>('Math.max(0, ...window.benchLongTasks)'),
    );
    await page.context().close();
  }
  return { ...stats(samples), loading };
}

async function checkInFigures(setup: Setup, kind: Kind) {
  const activity = await newActivity(setup);
  const rows = await firstRows(setup, activity, CHECK_INS);
  const page = await openPage(setup, kind, activity);
  // The page is live before it is measured.
  if (kind === 'console') await page.getByText('อัปเดตสด').waitFor();
  await page.waitForTimeout(300);
  const sinceAnswer: number[] = [];
  const sinceClick: number[] = [];
  for (const row of rows) {
    const figure = await page.evaluate<{ sinceAnswer: number; sinceClick: number }>(
      `(${CHECK_IN})(${JSON.stringify({ memberId: row.memberId, name: row.fullName })})`,
    );
    sinceAnswer.push(figure.sinceAnswer);
    sinceClick.push(figure.sinceClick);
    await page.waitForTimeout(150);
  }
  await page.context().close();
  return { sinceAnswer, sinceClick };
}

async function liveFigures(setup: Setup, kind: Kind) {
  const activity = await newActivity(setup);
  const page = await openPage(setup, kind, activity);
  if (kind === 'console') await page.getByText('อัปเดตสด').waitFor();
  await page.waitForTimeout(500);
  await page.evaluate('window.benchLongTasks.length = 0');
  // Members at the door with their phones: each check-in sent at its time, not after the last.
  const code = await setup.server.fixtures.qrText(activity);
  const started = Date.now();
  const sent: Promise<void>[] = [];
  for (let n = 0; n < LIVE_CHECK_INS; n++) {
    const wait = started + (n * 1000) / LIVE_PER_SECOND - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(appCheckIn(setup, setup.phones[n], code));
  }
  await Promise.all(sent);
  const sentIn = Date.now() - started;
  const count = page.getByLabel('จำนวนที่ Check In แล้ว');
  await count.filter({ hasText: `แล้ว ${LIVE_CHECK_INS} คน` }).waitFor({ timeout: 30_000 });
  const caughtUp = Date.now() - started;
  await page.waitForTimeout(200);
  const longTasks = await page.evaluate<number[]>('window.benchLongTasks.slice()');
  await page.context().close();
  return { longTasks, caughtUp, sentIn };
}

async function main(): Promise<void> {
  ensureConsoleBuild();
  const server = await startTestServer({ demo: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    await addCrowd(server, EXTRA_MEMBERS);
    const phones: { id: number; token: string }[] = [];
    for (let n = 0; n < LIVE_CHECK_INS; n++) {
      const id = await server.fixtures.addMember({ username: `phone${n}` });
      phones.push({ id, token: await server.fixtures.login(`phone${n}`) });
    }
    const members = (await server.db.selectFrom('member').select('id').execute()).map(
      (row) => row.id,
    );
    const admin = await server.db
      .selectFrom('member')
      .select('id')
      .where('username', '=', 'admin')
      .executeTakeFirstOrThrow();
    const setup: Setup = {
      server,
      browser,
      adminId: admin.id,
      members,
      phones,
    };
    console.log(`\nConsole attendance page (headless Chromium), ${setup.members.length} expected`);

    const firstActivity = await newActivity(setup);
    // Turns, so that both see the same machine; the first turn warms up and is not counted.
    await firstRowFigures(setup, 'console', firstActivity);
    const firstKuvo = await firstRowFigures(setup, 'console', firstActivity);
    const firstBare = await firstRowFigures(setup, 'bare', firstActivity);
    console.log(
      `  first rows (navigation start to the frame with rows), ${FIRST_LOADS} loads each: console median ${ms(firstKuvo.median)} max ${ms(firstKuvo.max)}; bare median ${ms(firstBare.median)} max ${ms(firstBare.max)}; ratio ${ratio(firstKuvo.median, firstBare.median)}; ${goal(firstKuvo.max < 1000)} (< 1000 ms)`,
    );
    console.log(
      `  longest task while the page loads (parsing the 2 MB list among it): console ${ms(firstKuvo.loading)}; bare ${ms(firstBare.loading)}`,
    );

    const kuvoCheckIn = await checkInFigures(setup, 'console');
    const bareCheckIn = await checkInFigures(setup, 'bare');
    const a = stats(kuvoCheckIn.sinceAnswer);
    const b = stats(bareCheckIn.sinceAnswer);
    console.log(
      `  check-in by hand, answer to the frame with the row changed, ${CHECK_INS} each: console median ${ms(a.median)} max ${ms(a.max)}; bare median ${ms(b.median)} max ${ms(b.max)}; ratio ${ratio(a.median, b.median)}; ${goal(a.max < 200)} (< 200 ms)`,
    );
    const c = stats(kuvoCheckIn.sinceClick);
    const d = stats(bareCheckIn.sinceClick);
    console.log(
      `  the same from the click (the request and its 2 MB answer included): console median ${ms(c.median)}; bare median ${ms(d.median)}; ratio ${ratio(c.median, d.median)}`,
    );

    const kuvoLive = await liveFigures(setup, 'console');
    const bareLive = await liveFigures(setup, 'bare');
    const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
    console.log(
      `  ${LIVE_CHECK_INS} live check-ins at ${LIVE_PER_SECOND} a second: console ${kuvoLive.longTasks.length} long tasks, longest ${ms(longest(kuvoLive.longTasks))}, sent in ${kuvoLive.sentIn} ms, all shown after ${kuvoLive.caughtUp} ms; bare ${bareLive.longTasks.length} long tasks, longest ${ms(longest(bareLive.longTasks))}, sent in ${bareLive.sentIn} ms, all shown after ${bareLive.caughtUp} ms; ratio of the longest ${ratio(longest(kuvoLive.longTasks), longest(bareLive.longTasks))}; ${goal(longest(kuvoLive.longTasks) <= 100)} (no long task over 100 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
