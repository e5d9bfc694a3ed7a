import assert from 'node:assert/strict';
import { expect, type Journey, startJourney, test } from './harness';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/** Operations of screen models after Login: their code is in the piece that follows Login. */
const LATER_OPERATIONS = ['homeEdited', 'onSaveCheckIn', 'memberEditedByAdmin'];
/**
 * Names only found in modules Login does without: expo-haptics (a code read's vibration,
 * loaded with the scanner) and expo-constants (the build's settings are read without it).
 */
const NOT_AT_START = ['ImpactFeedbackStyle', 'getWebViewUserAgentAsync'];

test.describe('the web start', () => {
  let journey: Journey;

  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
    await journey.context.addInitScript(`(() => {
      const check = () => {
        if (window.loginShownAt === undefined && document.querySelector('input[placeholder="Username"]')) {
          window.loginShownAt = performance.now();
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    })();`);
    // When the page first opened its cache storage (where it keeps the settings).
    await journey.context.addInitScript(`(() => {
      const open = CacheStorage.prototype.open;
      CacheStorage.prototype.open = function (...args) {
        if (window.cacheOpenedAt === undefined) window.cacheOpenedAt = performance.now();
        return open.apply(this, args);
      };
    })();`);
    // What the root's first render put in the page (Login, or an empty view to be replaced),
    // and whether each face of the type was ready when Login's first frame was drawn.
    await journey.context.addInitScript(`(() => {
      const field = 'input[placeholder="Username"]';
      const watch = new MutationObserver(() => {
        const root = document.getElementById('root');
        if (window.firstRender === undefined && root && root.firstChild) {
          window.firstRender = { login: document.querySelector(field) !== null };
        }
        if (document.querySelector(field)) {
          watch.disconnect();
          requestAnimationFrame(() => {
            window.loginFirstFrame = {
              regular: document.fonts.check('16px "Sarabun_400Regular"', 'ก'),
              bold: document.fonts.check('16px "Sarabun_700Bold"', 'ก'),
            };
          });
        }
      });
      watch.observe(document, { subtree: true, childList: true });
    })();`);
  });
  test.afterAll(() => journey.close());

  test('Login is drawn by the first render, in Sarabun from its first frame, with no font loader', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await expect.poll(() => page.evaluate(() => 'loginFirstFrame' in window)).toBe(true);
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        firstRender: { login: boolean };
        loginFirstFrame: { regular: boolean; bold: boolean };
      };
      const field = document.querySelector('input[placeholder="Username"]')!;
      return {
        // The settings were in before the bundle ran: no empty view came first.
        firstRender: w.firstRender,
        loginFirstFrame: w.loginFirstFrame,
        // The page's head declares the faces; no loader wrote rules of its own.
        declared: [...document.querySelectorAll('head style#kuvo-fonts')].length,
        loaderRules: document.getElementById('expo-generated-fonts') !== null,
        fieldFace: getComputedStyle(field).fontFamily,
        // The settings were asked for once, by the page's script.
        settingsAsked: performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname === '/app-settings.json').length,
      };
    });
    assert.deepEqual(seen, {
      firstRender: { login: true },
      loginFirstFrame: { regular: true, bold: true },
      declared: 1,
      loaderRules: false,
      fieldFace: 'Sarabun_400Regular',
      settingsAsked: 1,
    });
    // Login looks as it did when a font loader held it back until the type was in.
    // A few pixels of anti-aliasing may differ between Chromium builds; a face or layout change
    // moves far more.
    await expect(page).toHaveScreenshot('login.png', { fullPage: true, maxDiffPixelRatio: 0.001 });
  });

  test('the bundle is the first file the page asks for, at high priority', async () => {
    const { page } = journey;
    const cdp = await journey.context.newCDPSession(page);
    /** The page's requests for its own files (the document and the settings apart), in order. */
    const asked: { path: string; priority: string }[] = [];
    cdp.on('Network.requestWillBeSent', (event) => {
      const path = new URL(event.request.url).pathname;
      if (event.type === 'Document' || path === '/app-settings.json') return;
      asked.push({ path, priority: event.request.initialPriority });
    });
    await cdp.send('Network.enable');
    // No cached copy: every file is asked for as on a first visit.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(journey.server.url);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await cdp.detach();
    const bundle = /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
    assert.ok(asked.length > 1, `the page asked for ${JSON.stringify(asked)}`);
    assert.match(asked[0].path, bundle, `first asked for: ${asked[0].path}`);
    assert.equal(asked[0].priority, 'High');
    assert.equal(asked.filter((request) => bundle.test(request.path)).length, 1);
  });

  test('Login shows without the screens after it (which follow), the vibration or expo-constants', async () => {
    const { page } = journey;
    const bodies = new Map<string, Promise<string>>();
    /** A script as the server serves it (the same bytes the page was given). */
    const body = (url: string) => {
      if (!bodies.has(url))
        bodies.set(
          url,
          fetch(url).then((answer) => answer.text()),
        );
      return bodies.get(url)!;
    };
    await page.goto(journey.server.url);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    /** The names found in the scripts asked for before Login showed (or after it). */
    const holding = async (before: boolean, names = LATER_OPERATIONS) => {
      const started = await page.evaluate(() => {
        const shownAt = (window as unknown as { loginShownAt: number }).loginShownAt;
        return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.initiatorType === 'script')
          .map((entry) => ({ url: entry.name, beforeLogin: entry.startTime <= shownAt }));
      });
      const texts = await Promise.all(
        started.filter((entry) => entry.beforeLogin === before).map((entry) => body(entry.url)),
      );
      if (before) assert.ok(texts.length > 0, 'the start bundle was seen');
      return names.filter((name) => texts.some((text) => text.includes(name)));
    };
    // The piece after Login is fetched once Login shows and the browser is idle.
    await expect.poll(() => holding(false), { timeout: 15_000 }).toEqual(LATER_OPERATIONS);
    assert.deepEqual(await holding(true), [], 'what Login needs holds no later screen');
    assert.deepEqual(
      await holding(true, NOT_AT_START),
      [],
      'the start holds neither the vibration nor expo-constants',
    );
  });

  test('the settings are kept for a start without a connection once Login shows', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    const kept = () =>
      page.evaluate(async () =>
        Boolean(await (await caches.open('kuvo-settings')).match('/app-settings.json')),
      );
    await expect.poll(kept).toBe(true);
    const { shownAt, openedAt } = await page.evaluate(() => {
      const w = window as unknown as { loginShownAt: number; cacheOpenedAt: number };
      return { shownAt: w.loginShownAt, openedAt: w.cacheOpenedAt };
    });
    assert.ok(openedAt > shownAt, `cache opened at ${openedAt} ms, Login shown at ${shownAt} ms`);
  });

  test('the home menu opens from the form, and at once from a stored session', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await expect(page.getByTestId('home-name')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await expect(page.getByTestId('home-name')).toBeVisible();
    assert.deepEqual(journey.pageErrors, []);
  });
});
