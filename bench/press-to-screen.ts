/**
 * A press that opens a screen, in the web build in Chromium: how soon after the press the
 * screen's first request goes out, and how soon its content shows, against the same press's own
 * answer time (the baseline: what the server and the network take, which no app can save).
 *
 * For each press (Home → Members, Members → Member, Home → Profile, Home → Check In, Home →
 * Photo Gallery) and each round, in a page signed in as the demo administrator:
 * - the press: the `click` event's time in the page;
 * - the first request: the start of the screen's first server request (resource timing);
 * - the answer: that request's end, after the press (the baseline: the answer's time);
 * - content: the first frame in which the screen's content is on display.
 * Goals: the request within one frame (16.7 ms) of the press; the content within the answer's
 * time plus two frames (33.3 ms), that is at most two frames after the answer is in. The
 * answer's own duration is printed beside it.
 *
 * Run: npx tsx bench/press-to-screen.ts [rounds] [another built folder, measured alongside]
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { chromiumLaunch, DEMO_PASSWORD, ensureWebBuild, webDir } from '../e2e/harness';

const ROUNDS = Number(process.argv[2] ?? 5);
const OTHER_BUILD = process.argv[3];
const FRAME_MS = 1000 / 60;

interface Press {
  name: string;
  /** The accessible name of the button pressed. */
  button: string | ((page: Page) => Promise<string>);
  /** A part of the first request's address. */
  request: string;
  /** What shows once the screen's content is there (CSS, on the screen on top). */
  content: string;
  /** The screen beneath that the press starts from; back to it after each round. */
  from: 'home' | 'members';
}

const PRESSES: Press[] = [
  {
    name: 'Home → Members',
    button: 'Members',
    request: '/members/getmembers/v2/ALL',
    content: '[data-testid="member-row"]',
    from: 'home',
  },
  {
    name: 'Members → Member',
    button: (page) =>
      page
        .locator('[data-testid="member-row"]')
        .nth(2)
        .getAttribute('aria-label')
        .then((label) => label ?? ''),
    request: '/getImage/userInfoId/',
    content: '[data-testid="member-name"]',
    from: 'members',
  },
  {
    name: 'Home → Profile',
    button: 'Profile',
    request: '/members/getmembers/v2/GROUP_ID_',
    content: '[data-testid="member-row"]',
    from: 'home',
  },
  {
    name: 'Home → Check In',
    button: 'Check In',
    request: '/activities/get/currentdate/activities',
    content: '[data-testid="row-line-0"]',
    from: 'home',
  },
  {
    name: 'Home → Photo Gallery',
    button: 'Photo Gallery',
    request: '/activities/get/all/photoFolder/',
    content: '[data-testid="gallery-row"]',
    from: 'home',
  },
];

interface Sample {
  request: number;
  answer: number;
  answerEnd: number;
  content: number;
}

/**
 * Waits until the expression holds in the page. Polled from here: the page's Content-Security-
 * Policy refuses the evaluation of text that Playwright's own waiting would do in the page.
 */
async function until(page: Page, expression: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Set up in the page before a press: the click's time, then each frame until `content` is on
 * display in the screen on top (the cards beneath are hidden from assistive technology). Given
 * as source text: a function handed over from here would carry the test runner's helpers.
 */
function watchPress(content: string): string {
  return `(() => {
    const content = ${JSON.stringify(content)};
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10000);
    const timing = { at: -1, shown: -1 };
    window.__press = timing;
    document.addEventListener('click', (event) => (timing.at = event.timeStamp), {
      capture: true,
      once: true,
    });
    // In sight: not in a hidden card, inside the window (not sliding in from its edge), and
    // not faded out.
    const visible = () =>
      [...document.querySelectorAll(content)].some((el) => {
        if (el.closest('[aria-hidden="true"]') || el.offsetParent === null) return false;
        const box = el.getBoundingClientRect();
        if (box.width <= 0 || box.left < 0 || box.right > innerWidth + 1) return false;
        if (box.bottom <= 0 || box.top >= innerHeight) return false;
        for (let at = el; at; at = at.parentElement) {
          if (Number(getComputedStyle(at).opacity) < 0.99) return false;
        }
        return true;
      });
    const frame = (now) => {
      if (timing.at >= 0 && visible()) {
        timing.shown = now;
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`;
}

/**
 * One press, timed in the page: the click's time, then each frame until `content` is on display
 * in the screen on top (the cards beneath are hidden from assistive technology).
 */
async function timePress(page: Page, press: Press): Promise<Sample> {
  const button = typeof press.button === 'string' ? press.button : await press.button(page);
  await page.evaluate(watchPress(press.content));
  await page.getByRole('button', { name: button, exact: true }).last().click({ timeout: 15_000 });
  const request = JSON.stringify(press.request);
  await until(page, 'window.__press.shown >= 0');
  // The request's entry is written once its answer is in.
  const entry = `performance.getEntriesByType('resource').filter((e) => e.name.includes(${request}))
    .sort((a, b) => a.startTime - b.startTime)[0]`;
  await until(page, `(${entry})?.responseEnd > 0`);
  return (await page.evaluate(`(() => {
    const timing = window.__press;
    const entry = ${entry};
    return {
      request: entry.startTime - timing.at,
      answer: entry.responseEnd - entry.startTime,
      answerEnd: entry.responseEnd - timing.at,
      content: timing.shown - timing.at,
    };
  })()`)) as Sample;
}

async function backTo(page: Page, from: Press['from']): Promise<void> {
  await page.goBack();
  const ready = from === 'home' ? '[data-testid="home-name"]' : '[data-testid="member-row"]';
  await until(
    page,
    `[...document.querySelectorAll('${ready}')].some((el) => !el.closest('[aria-hidden="true"]'))`,
  );
  // The screen beneath settles (its pictures, its layout) before the next press.
  await page.waitForTimeout(300);
}

/** Signs in as the demo administrator in a fresh context; the views past Login arrive idle. */
async function signedIn(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByPlaceholder('Username').fill('admin');
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByTestId('alert').getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('button', { name: 'Log out' }).waitFor();
  await page.waitForTimeout(1500);
  return page;
}

/**
 * Each round in a fresh page: every press the first of its screen there (the first opening
 * of a screen is where a view loaded later would wait), then the same presses again.
 */
async function measureBuild(
  browser: Browser,
  dir: string,
): Promise<{ first: Map<string, Sample[]>; again: Map<string, Sample[]> }> {
  const server: TestServer = await startTestServer({ demo: true, webDir: dir });
  const first = new Map<string, Sample[]>(PRESSES.map((p) => [p.name, []]));
  const again = new Map<string, Sample[]>(PRESSES.map((p) => [p.name, []]));
  const skipped = new Set<string>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const page = await signedIn(browser, server);
      for (const samples of [first, again]) {
        for (const press of PRESSES) {
          if (skipped.has(press.name)) continue;
          if (press.from === 'members') {
            await page.getByRole('button', { name: 'Members', exact: true }).last().click();
            await page.locator('[data-testid="member-row"]').first().waitFor();
            await page.waitForTimeout(300);
          }
          try {
            samples.get(press.name)?.push(await timePress(page, press));
          } catch (error) {
            // Another build may lack what marks a screen's content: that press is left out.
            if (dir === webDir) throw new Error(`${press.name}: ${String(error)}`);
            skipped.add(press.name);
          }
          await backTo(page, press.from);
          if (press.from === 'members') await backTo(page, 'home');
        }
      }
      await page.context().close();
    }
  } finally {
    await server.close();
  }
  for (const name of skipped) {
    first.delete(name);
    again.delete(name);
  }
  return { first, again };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(1)} ms`;

function report(title: string, samples: Map<string, Sample[]>): boolean {
  console.log(`\n${title} (median of ${ROUNDS} presses each, in ${ROUNDS} pages)`);
  let met = true;
  for (const [name, list] of samples) {
    const request = median(list.map((s) => s.request));
    const answer = median(list.map((s) => s.answer));
    const content = median(list.map((s) => s.content));
    const late = median(list.map((s) => s.content - s.answerEnd));
    const requestOk = request <= FRAME_MS;
    const answered = median(list.map((s) => s.answerEnd));
    const contentOk = late <= 2 * FRAME_MS;
    met &&= requestOk && contentOk;
    console.log(
      `  ${name}: request ${ms(request)} after the press (goal <= ${ms(FRAME_MS)}): ${requestOk ? 'OK' : 'OVER'}; ` +
        `answer (baseline) in ${ms(answered)} after the press (${ms(answer)} on the wire); ` +
        `content ${ms(content)} after the press, ${ms(late)} after the answer ` +
        `(goal <= ${ms(2 * FRAME_MS)}): ${contentOk ? 'OK' : 'OVER'}; ` +
        `ratio content/answer ${(content / Math.max(answered, 0.1)).toFixed(2)}x`,
    );
  }
  return met;
}

async function main(): Promise<void> {
  ensureWebBuild();
  const browser = await chromium.launch(chromiumLaunch());
  try {
    const kuvo = await measureBuild(browser, webDir);
    const other = OTHER_BUILD ? await measureBuild(browser, OTHER_BUILD) : null;
    let met = report('Kuvo, this build: the first press of each screen in a page', kuvo.first);
    met = report('Kuvo, this build: the same presses again', kuvo.again) && met;
    if (other) {
      report(`the other build (${OTHER_BUILD}): the first press`, other.first);
      report(`the other build (${OTHER_BUILD}): again`, other.again);
    }
    console.log(`\ngoals ${met ? 'met' : 'NOT met'} by this build`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
