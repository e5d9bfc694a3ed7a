/*
 * Checks the web build as an installable app: its manifest, its accessibility, the browser's
 * history and reloads, and its start without a connection. Two groups each start a journey of
 * their own, because the second shuts its server down. Within a group the page, the signed-in
 * state and the list of console errors carry over from test to test, so the order matters. Shared
 * helpers poll the address, read PNG sizes and measure text contrast, and the last test of each
 * group demands that no errors were collected.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunch, expect, expectTitle, type Journey, startJourney, test } from './harness';
import {
  CORVANE_PREFIX,
  MEMBER_LIST_PATH as LIST,
  MEMBER_PHOTO_PATH as MEMBER_PHOTO,
} from '@kuvo/contract/paths';
import type { UserInfo as Member } from '@kuvo/contract/shapes';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/**
 * The banner's text, awaited both when it should appear and when it should go away.
 */
const OFFLINE = 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต';

/**
 * Console errors of the page, collected from the start of a journey. The one kind left out:
 * the browser's note on a member photo the server answers 404 for (a member without a photo);
 * the screens show no picture then, as they should.
 */
function consoleErrors(page: Page): string[] {
  // The caller receives this same array at once, and the listener goes on filling it. Read it at
  // the end of a journey, not right after the call.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    // Both conditions must hold: a 404 for another address is still recorded, and so is a member
    // photo that fails in another way.
    if (/status of 404/.test(message.text()) && url.includes(MEMBER_PHOTO)) return;
    errors.push(`${message.text()} ${url}`);
  });
  return errors;
}

/** The path of the page's address, once it is `expected`. */
async function pathIs(page: Page, expected: string | RegExp): Promise<string> {
  const path = () => new URL(page.url()).pathname;
  // The address can change a moment after a press, so it is polled. A string must equal the whole
  // path, while a pattern need only match.
  const polled = expect.poll(path, { timeout: 10_000, message: `the address is ${expected}` });
  await (typeof expected === 'string' ? polled.toBe(expected) : polled.toMatch(expected));
  // With a pattern the caller learns the actual path here and can compare it again later, as the
  // reload test does.
  return path();
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell the name.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each. Width
  // therefore starts at byte 16 and height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The contrast ratio of two CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour and leaves out a fourth, the alpha of an rgba()
  // value.
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Turns an sRGB channel of 0 to 255 into linear light, with the near-black part handled by a
    // plain division. 255 gives 1 and 0 gives 0.
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Every text on display with its colour, the colour behind it and whether it counts as large.
 * Given as source text: it runs in the page, where the test runner's helpers do not exist.
 */
const TEXT_COLOURS = `(() => {
  const opaque = (at) => {
    const color = getComputedStyle(at).backgroundColor;
    return color && color !== 'transparent' && !/rgba\\(.*, 0\\)$/.test(color) ? color : null;
  };
  // The colour behind a text: of what lies under its middle, topmost first (a header's
  // background is a layer of its own, not an ancestor of its title). Null when something
  // opaque covers the text (a screen beneath the top one).
  const behind = (el) => {
    const box = el.getBoundingClientRect();
    const under = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    let own = false;
    for (const at of under) {
      if (at === el || el.contains(at) || at.contains(el)) own = true;
      const color = opaque(at);
      if (color) return own || !under.some((u) => u === el || u.contains(el)) ? color : null;
    }
    return 'rgb(255, 255, 255)';
  };
  const shown = (el) => {
    let opacity = 1;
    for (let at = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      opacity *= Number(style.opacity);
    }
    return opacity > 0.1;
  };
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || !(node.textContent || '').trim() || el.offsetParent === null || !shown(el)) continue;
    const background = behind(el);
    if (background === null) continue;
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || /bold/i.test(style.fontFamily);
    out.push({
      text: (node.textContent || '').trim().slice(0, 40),
      color: style.color,
      background,
      large: size >= 24 || (bold && size >= 18.66),
    });
  }
  return out;
})()`;

/**
 * What a person relying on a screen reader or on good eyes meets on the page: every button
 * and input has a name, and text stands out from what lies behind it (WCAG AA: 4.5, or 3 for
 * large text).
 */
async function checkAccessibility(page: Page, where: string): Promise<void> {
  // Controls without an offsetParent, such as those inside an element with display none, are left
  // out, as nobody meets them. The HTML of the rest is cut to 120 characters to keep a failure
  // readable.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], button, input, [role="link"], a')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
        // `??` passes over a missing attribute only. An aria-label that is present but empty is
        // not replaced by the placeholder, so such a control needs text of its own.
        const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
        return label.trim() === '' && (el.textContent ?? '').trim() === '';
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
  assert.deepEqual(unnamed, [], `${where}: controls without a name`);
  // A string handed to evaluate runs as an expression. The source calls itself, so its list is
  // what comes back; the cast only describes it.
  const texts = (await page.evaluate(TEXT_COLOURS)) as {
    text: string;
    color: string;
    background: string;
    large: boolean;
  }[];
  // Without this, a blank page would pass the contrast check, having no text that could fail.
  assert.ok(texts.length > 0, `${where}: text on the page`);
  // A ratio of 3.5 passes for large text (limit 3) and fails for the rest (limit 4.5). Comparing
  // the failures with an empty list prints each text with its ratio.
  const faint = texts
    .map((t) => ({ ...t, ratio: contrast(t.color, t.background) }))
    .filter((t) => t.ratio < (t.large ? 3 : 4.5))
    .map((t) => `${t.text}: ${t.ratio.toFixed(2)}`);
  assert.deepEqual(faint, [], `${where}: text with too little contrast`);
}

test.describe('the web build as an app', () => {
  let journey: Journey;
  let errors: string[];
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
    // The listener is attached once for the group, so the list gathers errors across its tests
    // until the last one checks it.
    errors = consoleErrors(journey.page);
  });
  test.afterAll(() => journey.close());

  test('is a Thai page with an installable manifest that Chromium accepts', async () => {
    const { page } = journey;
    assert.equal(await page.getAttribute('html', 'lang'), 'th');
    assert.equal(await page.getAttribute('meta[name="theme-color"]', 'content'), '#2B4B85');
    assert.match(await page.title(), /Kuvo/);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    assert.ok(href);
    // The link may be relative, so it is resolved against the page's address before the origins
    // are compared.
    const manifestUrl = new URL(href, page.url());
    assert.equal(manifestUrl.origin, new URL(page.url()).origin, 'a file of our own origin');

    const answer = await page.request.get(manifestUrl.href);
    assert.equal(answer.status(), 200);
    // Accepts plain JSON as well as the manifest type, and leaves room for a charset after it.
    assert.match(answer.headers()['content-type'] ?? '', /^application\/(manifest\+)?json/);
    const manifest = (await answer.json()) as {
      name: string;
      short_name: string;
      lang: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    assert.equal(manifest.name, 'Kuvo');
    assert.equal(manifest.lang, 'th');
    assert.equal(manifest.theme_color, '#2B4B85');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    // Icon addresses are relative to the manifest, not to the page. Each file is fetched and
    // measured, so a declared size that differs from the real pixels fails.
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      assert.equal(picture.status(), 200, icon.src);
      assert.equal(picture.headers()['content-type'], 'image/png', icon.src);
      const { width, height } = pngSize(await picture.body());
      // The comparison expects one size per icon: a 192 by 192 picture must be declared as exactly
      // "192x192".
      assert.equal(`${width}x${height}`, icon.sizes, icon.src);
    }
    const sizes = manifest.icons.map((icon) => icon.sizes);
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'));
    // The purpose must be this one word; an icon declared "any maskable" would not satisfy the
    // check.
    assert.ok(manifest.icons.some((icon) => icon.purpose === 'maskable'));

    // Chromium's own verdict, as its install prompt uses it. The journey's browser context is a
    // private window, where nothing can be installed: ask in a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'kuvo-install-'));
    const installing = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunch(),
      headless: true,
    });
    try {
      // A persistent context normally opens with a tab already; a new one is made only if there is
      // none.
      const tab = installing.pages()[0] ?? (await installing.newPage());
      await tab.goto(journey.server.url);
      // Waits for an active service worker before asking for the verdict. The registration is
      // mapped to undefined because the test has no use for it outside the page.
      await tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await installing.newCDPSession(tab);
      const parsed = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
      };
      // Chromium must have found the same manifest that was checked by hand above, or its verdict
      // would concern another file.
      assert.equal(parsed.url, manifestUrl.href);
      assert.deepEqual(parsed.errors, []);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Chromium lists its reasons against installing, so an empty list means it would offer the
      // app.
      assert.deepEqual(installabilityErrors, []);
    } finally {
      // The browser closes first because it keeps files open in the profile, which is then
      // deleted. Being in `finally`, both steps also run after a failed check.
      await installing.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the sign-in form and the home menu: named controls, readable text', async () => {
    const { page } = journey;
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await checkAccessibility(page, 'Login');
    await journey.signIn('member');
    await checkAccessibility(page, 'Home');
    // Leaves the page on the sign-in form, where the next test begins.
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
  });

  test('browser back goes through three screens and forward opens them again', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await pathIs(page, '/home');
    // The wait is set up before the press and awaited after it, so the answer cannot slip by in
    // between.
    const listed = page.waitForResponse((response) => response.url().includes(LIST));
    await journey.press('Members');
    const members = ((await (await listed).json()) as { userInfoList: Member[] }).userInfoList;
    await expectTitle(page, 'Members');
    await pathIs(page, '/home/members');
    // Prefers one known member and falls back to the fourth in the list.
    const shown = members.find((m) => m.username === 'user03') ?? members[3];
    await expect(page.getByRole('button', { name: shown.fullName }).first()).toBeVisible();
    await checkAccessibility(page, 'Members');
    await journey.press(shown.fullName);
    await expectTitle(page, 'Member');
    // Screens beneath the top one can stay in the document, so last() takes the latest match
    // instead of the first.
    await expect(page.getByTestId('member-name').last()).toBeVisible();
    await checkAccessibility(page, 'Member');
    // Kept for the end of the test, where going forward must lead to the very same address.
    const detail = `/home/members/member/${shown.userInfoId}`;
    await pathIs(page, detail);
    assert.match(await page.title(), /^Member · Kuvo$/);

    await page.goBack();
    await expectTitle(page, 'Members');
    await pathIs(page, '/home/members');
    await page.goBack();
    await expect(page.getByTestId('home-name').last()).toBeVisible();
    await pathIs(page, '/home');
    await page.goBack();
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await pathIs(page, '/');
    // The sign-in form is already visible here, so the count, which does not wait, is taken on a
    // finished screen.
    assert.equal(await page.getByRole('button', { name: 'Log out' }).count(), 0);

    // Nobody signs in again: going forward from the form must bring back Home with the session
    // still open.
    await page.goForward();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await pathIs(page, '/home');
    await page.goForward();
    await expectTitle(page, 'Members');
    await expect(page.getByRole('button', { name: shown.fullName }).first()).toBeVisible();
    await page.goForward();
    await expectTitle(page, 'Member');
    await pathIs(page, detail);
    // The blanks belong to the text as the screen renders it, and textContent does not trim them.
    assert.equal(await page.getByTestId('member-name').last().textContent(), ` ${shown.fullName} `);
    await journey.screenshot('platform-forward-member');
  });

  test("a reload on a member's detail opens that member, with the list beneath", async () => {
    const { page } = journey;
    // Relies on the test before having left the page on a member's detail. The pattern accepts any
    // id, and the path returned pins it for the check after the reload.
    const detail = await pathIs(page, /^\/home\/members\/member\/[^/]+$/);
    const name = await page.getByTestId('member-name').last().textContent();
    await page.reload();
    await expectTitle(page, 'Member');
    await pathIs(page, detail);
    await expect(page.getByTestId('member-name').last()).toBeVisible();
    assert.equal(await page.getByTestId('member-name').last().textContent(), name);
    await journey.screenshot('platform-reloaded-member');
    // The member was opened by a reload this time, so these steps back show that the screens
    // beneath were rebuilt too.
    await page.goBack();
    await expectTitle(page, 'Members');
    await pathIs(page, '/home/members');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
    // Covers everything logged since the group began, not this test alone.
    assert.deepEqual(errors, []);
  });
});

test.describe('the web build without a connection', () => {
  let journey: Journey;
  let errors: string[];
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
    errors = consoleErrors(journey.page);
  });
  // The test has already begun to close the server itself, so a rejection from closing it again is
  // ignored.
  test.afterAll(() => journey.close().catch(() => undefined));

  test('registers its service worker, then opens offline with the Thai banner', async () => {
    const { page, context } = journey;
    const scope = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.scope;
    });
    // The scope must be the root of the origin for the worker to control every page of the app.
    assert.equal(scope, new URL('/', page.url()).href);
    // The worker has kept the build's files once it is active.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    // Collects the entries of all caches, whatever their names, and keeps just the path of each so
    // that the checks below need no origin.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    for (const kept of ['/index.html', '/wasm/zxing_reader.wasm', '/manifest.webmanifest']) {
      assert.ok(cached.includes(kept), `${kept} is kept`);
    }
    assert.ok(
      cached.some((path) => /\/_expo\/static\/js\/web\/.+\.js$/.test(path)),
      'bundle',
    );
    assert.ok(
      cached.some((path) => /Sarabun.*\.ttf$/.test(path)),
      'the font',
    );
    // The server's answers must not be among the cached files, since members' data would otherwise
    // stay in the browser and could be shown when outdated.
    assert.ok(
      !cached.some((path) => path.startsWith(`${CORVANE_PREFIX}/`)),
      'no answer of the server',
    );

    await journey.signIn('member');
    // The worker lets the server's answers through untouched.
    const listed = page.waitForResponse((response) => response.url().includes(LIST));
    await journey.press('Members');
    assert.equal(
      (await listed).fromServiceWorker(),
      false,
      'the member list comes from the server',
    );
    await expectTitle(page, 'Members');
    // Returns to Home, since the offline reload below opens whichever address the page is on.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    // match() gives undefined when nothing is stored, which Boolean turns into false.
    const settingsKept = await page.evaluate(async () =>
      Boolean(await (await caches.open('kuvo-settings')).match('/app-settings.json')),
    );
    assert.ok(settingsKept, 'the page keeps the last settings for a start without a connection');
    // The organisation server goes away and the device loses its connection. The server stops
    // taking connections at once; the rest of its close waits for the answers it is sending,
    // and one the service worker has stopped reading (the decoder's file, now and then) holds
    // it until the browser context closes (journey.close()).
    void journey.server.close().catch(() => undefined);
    // Any HTTP answer, even an error status, counts as "answering"; only a failed connection
    // counts as "gone". Going on sooner could let the reload still reach the server.
    await expect
      .poll(() =>
        fetch(journey.server.url).then(
          () => 'answering',
          () => 'gone',
        ),
      )
      .toBe('gone');
    // With both server and connection gone, the reload can be served only from what the browser
    // has kept.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(OFFLINE)).toBeVisible();
    // The button shows that the session, too, survives a start without the server.
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await journey.screenshot('platform-offline');
    await checkAccessibility(page, 'Home without a connection');
    // The browser's raw wording for a failed request must not reach the user; the banner speaks
    // for it.
    assert.equal(await page.getByText('Failed to fetch').count(), 0);

    await context.setOffline(false);
    // The server is still down at this point, so the banner must follow the device's connection
    // and not the server's answers.
    await expect(page.getByText(OFFLINE)).toHaveCount(0);
    assert.deepEqual(journey.pageErrors, []);
    assert.deepEqual(errors, []);
  });
});
