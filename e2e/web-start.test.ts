import assert from 'node:assert/strict';
import { expect, type Journey, startJourney, test } from './harness';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/** Operations of screen models after Login: their code is in the piece that follows Login. */
const LATER_OPERATIONS = ['homeEdited', 'onSaveCheckIn', 'memberEditedByAdmin'];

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
  });
  test.afterAll(() => journey.close());

  test('Login shows without the models and views of the screens after it, which follow', async () => {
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
    const holding = async (before: boolean) => {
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
      return LATER_OPERATIONS.filter((name) => texts.some((text) => text.includes(name)));
    };
    // The piece after Login is fetched once Login shows and the browser is idle.
    await expect.poll(() => holding(false), { timeout: 15_000 }).toEqual(LATER_OPERATIONS);
    assert.deepEqual(await holding(true), [], 'what Login needs holds no later screen');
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
