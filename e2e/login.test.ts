/*
 * Takes one page through a refused sign-in, a member's session and an administrator's. The tests
 * depend on their order: the first leaves the form open, the second leaves the member signed in
 * after a reload, and the third starts by logging out and ends on an emptied form for the fourth.
 * The number of localStorage entries tells whether a session is kept.
 */
import assert from 'node:assert/strict';
import { expect, type Journey, startJourney, test } from './harness';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

test.describe('signing in and out', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());

  test('a wrong password is refused with the server text and nothing is stored', async () => {
    const { page } = journey;
    await page.getByPlaceholder('Username').fill('member');
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The \S asks for at least one visible character after the colon, so a refusal without the
    // server's reason fails.
    await journey.expectAlert(/^Login Failed : \S/);
    await journey.screenshot('login-refused');
    await journey.pressAlert('OK');
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);
  });

  test('member signs in to Home with the own name, and a reload stays signed in', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await expect(page.getByText('Home', { exact: true }).first()).toBeVisible();
    // Kept to compare after the reload, when the name can no longer come from the page's memory.
    const name = (await page.getByTestId('home-name').textContent()) ?? '';
    assert.ok(name.trim().length > 0, 'the name from the session store shows');
    assert.equal(await page.getByRole('button', { name: 'Monitor Check In' }).count(), 0);
    await journey.screenshot('home-member');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    assert.equal((await page.getByTestId('home-name').textContent()) ?? '', name);
  });

  test('"Log out" returns to the form, which still shows what was typed; a reload shows the form', async () => {
    const { page } = journey;
    // The reload above started the app afresh on the home menu: leave it, then sign in through
    // the form of this start.
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await journey.signIn('member');
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.equal(await page.getByPlaceholder('Username').inputValue(), 'member');
    assert.ok((await page.getByPlaceholder('Password').inputValue()).length > 0);
    // The form keeps its text while the store is empty, so what was typed lives in the running
    // page alone; the reload below loses it.
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);
    await journey.screenshot('logged-out');
    await page.reload();
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    assert.equal(await page.getByPlaceholder('Username').inputValue(), '');
  });

  test('admin signs in to the administrators menu', async () => {
    const { page } = journey;
    await journey.signIn('admin');
    await expect(page.getByText('Home (admin)').first()).toBeVisible();
    await journey.screenshot('home-admin');
    await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    // The list is never emptied between tests, so this last check covers all four.
    assert.deepEqual(journey.pageErrors, []);
  });
});
