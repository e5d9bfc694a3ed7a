import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startJourney, type Journey } from './harness';

describe('signing in and out', () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney();
  });
  after(() => journey.close());

  it('a wrong password is refused with the server text and nothing is stored', async () => {
    const { page } = journey;
    await page.getByPlaceholder('Username').fill('member');
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    assert.match(await journey.alertTitle(), /^Login Failed : \S/);
    await journey.screenshot('login-refused');
    await journey.pressAlert('OK');
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);
  });

  it('member signs in to Home with the own name, and a reload stays signed in', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await page.getByText('Home', { exact: true }).first().waitFor();
    const name = (await page.getByTestId('home-name').textContent()) ?? '';
    assert.ok(name.trim().length > 0, 'the name from the session store shows');
    assert.equal(await page.getByRole('button', { name: 'Monitor Check In' }).count(), 0);
    await journey.screenshot('home-member');
    await page.reload();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    assert.equal((await page.getByTestId('home-name').textContent()) ?? '', name);
  });

  it('"Log out" returns to the form, which still shows what was typed; a reload shows the form', async () => {
    const { page } = journey;
    // The reload above started the app afresh on the home menu: leave it, then sign in through
    // the form of this start.
    await journey.press('Log out');
    await page.getByPlaceholder('Username').waitFor();
    await journey.signIn('member');
    await journey.press('Log out');
    await page.getByPlaceholder('Username').waitFor();
    assert.equal(await page.getByPlaceholder('Username').inputValue(), 'member');
    assert.ok((await page.getByPlaceholder('Password').inputValue()).length > 0);
    assert.equal(await page.evaluate(() => window.localStorage.length), 0);
    await journey.screenshot('logged-out');
    await page.reload();
    await page.getByPlaceholder('Username').waitFor();
    assert.equal(await page.getByPlaceholder('Username').inputValue(), '');
  });

  it('admin signs in to the administrators menu', async () => {
    const { page } = journey;
    await journey.signIn('admin');
    await page.getByText('Home (admin)').first().waitFor();
    await journey.screenshot('home-admin');
    await journey.press('Log out');
    await page.getByPlaceholder('Username').waitFor();
    assert.deepEqual(journey.pageErrors, []);
  });
});
