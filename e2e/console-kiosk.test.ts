/*
 * Runs three serial tests on one page that beforeAll opens and signs in, with the ids, the server
 * and the error lists shared between them. The camera is a video file whose path is fixed when the
 * browser starts; a test changes the card held up by rewriting that file while the camera is off
 * and then starting it again. PDFs are checked through the text that poppler's command line tools
 * extract, so those tools must be installed. Beeps are checked through a script that records each
 * oscillator's frequency.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from '@playwright/test';
import { verifyPassword } from '../server/src/auth/passwords';
import { openConsoleSession } from '../server/src/db/console-sessions';
import { memberCode } from '../server/src/qr/member-codes';
import type { TestServer } from '@kuvo/testing';
import { artifactsDir, chromiumLaunch, expect, test, watchContentSecurity } from './harness';
import { CONSOLE_COOKIE, startConsoleServer } from './console-harness';
import { writeQrVideo } from './qr-video';

/*
 * Handing the system over at the door: a new password copied and printed on a welcome slip, a
 * sheet of member cards, and the door kiosk whose camera reads a card (Chromium's fake camera
 * plays a video of the card's code) and checks its member in, green and rising; the same card
 * again is blue, a member not on the list red.
 */

// The tests go on from where the one before left the page.
test.describe.configure({ mode: 'serial' });

/**
 * The path is needed while the file loads, for the launch flags below, long before a video is
 * written to it. The process id keeps parallel runs apart.
 */
const video = join(tmpdir(), `kuvo-kiosk-camera-${process.pid}.y4m`);
// Launch options belong to the browser, which a worker starts once, so they are set for the whole
// file and not inside a describe block.
test.use({
  launchOptions: chromiumLaunch([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    // The kiosk's beeps play without a speaker.
    '--autoplay-policy=no-user-gesture-required',
  ]),
});

let server: TestServer;
/**
 * Opened in beforeAll instead of taken from Playwright's page fixture, which would hand each test
 * a new one.
 */
let page: Page;
const errors: string[] = [];
const csp: string[] = [];
/**
 * Filled in beforeAll; the zeros are placeholders until then, so read these inside tests and not
 * while the file loads.
 */
const ids = { admin: 0, somchai: 0, somying: 0, stranger: 0, activity: 0 };
const out = join(artifactsDir, 'console-kiosk');

/** The PDF's text, as poppler reads it; its pages as PNG files in the artifacts to look at. */
function readPdf(file: string, name: string): { text: string; pages: string[] } {
  // The final dash sends the text to standard output. A missing tool or a failing exit code throws
  // here and fails the test.
  const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
  });
  mkdirSync(out, { recursive: true });
  // Pictures left by an earlier run would otherwise lie beside the new ones when a PDF now has
  // fewer pages. With force, a file that is not there is no error.
  for (const old of [1, 2, 3]) rmSync(join(out, `${name}-${old}.png`), { force: true });
  execFileSync('pdftoppm', ['-r', '70', '-png', file, join(out, name)]);
  // pdftotext ends each page with a form feed, so a one-page PDF splits into its text and an empty
  // rest, which the filter drops. A page without text is dropped as well and does not count.
  const pages = text.split('\f').filter((page) => page.trim());
  return { text, pages };
}

/**
 * Keeps the PDF among the artifacts, where it can be opened after a failure, and returns its path
 * for readPdf. The first five bytes are compared because an error page saved under a .pdf name
 * would not start with them.
 */
async function savedPdf(download: Download, name: string): Promise<string> {
  mkdirSync(out, { recursive: true });
  const file = join(out, `${name}.pdf`);
  await download.saveAs(file);
  assert.equal(readFileSync(file).subarray(0, 5).toString('latin1'), '%PDF-');
  return file;
}

test.beforeAll(async ({ browser }) => {
  // The file must exist under the path given to the browser before a camera is opened; it gets a
  // member's code in the kiosk test.
  writeQrVideo(video, null);
  server = await startConsoleServer();
  const f = server.fixtures;
  const group = await f.addGroup('ฝ่ายต้อนรับ');
  ids.admin = await f.addMember({
    username: 'admin',
    userType: '2',
    titleName: 'นาย',
    firstName: 'ผู้ดูแล',
    lastName: 'ประตูหน้า',
  });
  ids.somchai = await f.addMember({
    username: 'somchai',
    titleName: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    groupId: group,
  });
  ids.somying = await f.addMember({
    username: 'somying',
    titleName: 'นางสาว',
    firstName: 'สมหญิง',
    lastName: 'รักงาน',
    groupId: group,
  });
  // Has no group and is left out of the activity below, which makes this the card of somebody not
  // expected.
  ids.stranger = await f.addMember({
    username: 'stranger',
    titleName: 'นาย',
    firstName: 'มาผิดงาน',
    lastName: 'ไม่มีชื่อ',
  });
  // Two members are expected, which is the 2 in the kiosk's '0 / 2'. With the admin and the
  // stranger there are four members in all, the number the card sheet is checked against.
  ids.activity = await f.addActivity({
    name: 'ประชุมใหญ่ประจำปี',
    members: [ids.somchai, ids.somying],
  });

  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    acceptDownloads: true,
  });
  // Lets the test read the clipboard back without a permission prompt, which nobody would be there
  // to answer.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await watchContentSecurity(context, csp);
  // Lasts one hour, 3600_000 milliseconds, and has to cover all three tests, since they share this
  // sign-in.
  const { token } = await openConsoleSession(server.db, ids.admin, 3600_000);
  await context.addCookies([{ name: CONSOLE_COOKIE, value: token, url: `${server.url}/console/` }]);
  // The pitch of every beep the page starts.
  await context.addInitScript(`
    window.kuvoTones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) {
      window.kuvoTones.push(this.frequency.value);
      return start.apply(this, args);
    };
  `);
  // Created after the permissions, the cookie and the recording script are in place, so they apply
  // from the first address it opens. The script runs again on each full page load and starts an
  // empty list of tones.
  page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
});

test.afterAll(async () => {
  await page?.context().close();
  await server?.close();
  rmSync(video, { force: true });
  // Comes last so that a violation, which throws, cannot keep the page, the server and the video
  // from being cleaned up.
  assert.deepEqual(csp, [], 'no Content-Security-Policy violation');
});

test.describe('handing over and the door kiosk', () => {
  test('a new password: copied, and printed on a welcome slip that reads right', async () => {
    await page.goto(`${server.url}/console/members/${ids.somchai}`);
    await page.getByRole('button', { name: 'สร้างรหัสผ่านใหม่' }).click();
    // The dialog's confirm button has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'สร้างรหัสผ่านใหม่' }).click();
    const shown = page.getByLabel('รหัสผ่านที่สร้าง');
    await expect(shown).toHaveText(/^\S{8,}$/);
    const password = (await shown.textContent())!.trim();
    // The page shows the plain password and the database holds a hash; verifying one against the
    // other proves that what is printed is what was stored.
    const stored = await server.db
      .selectFrom('member')
      .select('password_hash')
      .where('id', '=', ids.somchai)
      .executeTakeFirstOrThrow();
    assert.ok(await verifyPassword(password, stored.password_hash));

    await page.getByRole('button', { name: 'คัดลอกรหัสผ่าน' }).click();
    // The button is still found by its first name after its text has changed, so its accessible
    // name has to stay the same while the visible text says the copy is done.
    await expect(page.getByRole('button', { name: 'คัดลอกรหัสผ่าน' })).toHaveText('คัดลอกแล้ว');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), password);

    // The wait for the download is listed first, so it is already listening when the click starts
    // it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'พิมพ์ใบต้อนรับ (PDF)' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'kuvo-welcome.pdf');
    const slip = readPdf(await savedPdf(download, 'welcome'), 'welcome');
    assert.equal(slip.pages.length, 1);
    // Each string must come out of the PDF in one piece, so this also catches Thai text that looks
    // right but extracts wrongly. The server's address is among them.
    for (const expected of [
      'ยินดีต้อนรับสู่ Kuvo',
      'นายสมชาย ใจดี',
      'กลุ่ม ฝ่ายต้อนรับ',
      'somchai',
      password,
      server.url,
    ]) {
      assert.ok(slip.text.includes(expected), `the slip says "${expected}":\n${slip.text}`);
    }
    await page.getByRole('button', { name: 'จดแล้ว' }).click();
  });

  test('a sheet of member cards for the members listed, each with its signed code', async () => {
    await page.goto(`${server.url}/console/members`);
    // Waits for the list to load before printing, because the sheet covers the members listed:
    // admin, somchai, somying and stranger.
    await expect(page.getByLabel('จำนวนที่แสดง')).toHaveText('4 / 4 คน');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'พิมพ์บัตรสมาชิก (PDF)' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'kuvo-cards.pdf');
    const cards = readPdf(await savedPdf(download, 'cards'), 'cards');
    assert.equal(cards.pages.length, 1, 'four cards on one page');
    // Splitting at a text found four times gives five pieces, hence the minus one.
    assert.equal(cards.text.split('บัตรสมาชิก Kuvo').length - 1, 4);
    for (const id of [ids.admin, ids.somchai, ids.somying, ids.stranger]) {
      // The expected code is computed with the server's own secret, and it must stand on the card
      // as readable text, since pdftotext does not read a QR picture.
      assert.ok(cards.text.includes(memberCode(server.config.qrSecret, id)), `card of ${id}`);
    }
    for (const name of ['นายสมชาย ใจดี', 'นางสาวสมหญิง รักงาน', 'ฝ่ายต้อนรับ', 'somying']) {
      assert.ok(cards.text.includes(name), `the cards say "${name}"`);
    }
  });

  test('the kiosk: a card to the camera checks in (green), again blue, a stranger red', async () => {
    // Written before the camera is started below, so the first frames it plays already show this
    // card.
    writeQrVideo(video, memberCode(server.config.qrSecret, ids.somchai), {
      width: 640,
      height: 480,
    });
    await page.goto(`${server.url}/console/activities/${ids.activity}/attendance`);
    await page.getByRole('link', { name: 'เครื่องสแกนบัตร' }).click();
    await expect(page).toHaveURL(new RegExp(`/console/activities/${ids.activity}/kiosk$`));
    await expect(page.getByRole('heading', { name: 'ประชุมใหญ่ประจำปี' })).toBeVisible();
    await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 0 / 2 คน');
    // Listening starts before the scan button is pressed; the check further down needs at least
    // one decoder file requested from here on.
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await page.getByRole('button', { name: 'เริ่มสแกนบัตร' }).click();

    const result = page.getByRole('status', { name: 'ผลการ Check In' });
    await expect(result).toHaveAttribute('data-outcome', 'in');
    await expect(result).toContainText('Check In เรียบร้อย');
    await expect(result).toContainText('นายสมชาย ใจดี · ฝ่ายต้อนรับ');
    await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 1 / 2 คน');
    // Reads the colour afresh at each call and does not wait, so call it after the outcome
    // attribute has been awaited. The browser gives computed colours as rgb(), whatever form the
    // stylesheet uses.
    const colour = () => result.evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(await colour(), 'rgb(27, 122, 52)');
    await page.screenshot({ path: join(out, 'kiosk-in.png') });
    const row = await server.db
      .selectFrom('check_in')
      .select(['method', 'recorded_by'])
      .where('activity_id', '=', ids.activity)
      .where('member_id', '=', ids.somchai)
      .executeTakeFirstOrThrow();
    // The check-in is recorded as made by the administrator whose session runs the kiosk, not by
    // the member whose card was read.
    assert.deepEqual(row, { method: 'card', recorded_by: ids.admin });
    // The decoder came from the console's own build.
    assert.ok(
      wasm.length > 0 && wasm.every((url) => url.startsWith(`${server.url}/console/assets/`)),
    );

    // The card stays in front of the camera: once its wait is over it reads as already in.
    await expect(result).toHaveAttribute('data-outcome', 'already', { timeout: 20_000 });
    await expect(result).toContainText('Check In แล้วก่อนหน้านี้');
    assert.equal(await colour(), 'rgb(24, 87, 164)');
    await page.screenshot({ path: join(out, 'kiosk-already.png') });

    // Another card: the camera opened again plays the new video.
    await page.getByRole('button', { name: 'หยุดกล้อง' }).click();
    writeQrVideo(video, memberCode(server.config.qrSecret, ids.stranger));
    await page.getByRole('button', { name: 'เริ่มสแกนบัตร' }).click();
    // The panel may go on showing the earlier outcome until the new card has been read, so the
    // wait is for the attribute to change, for up to 20 seconds.
    await expect(result).toHaveAttribute('data-outcome', 'notExpected', { timeout: 20_000 });
    await expect(result).toContainText('ไม่มีรายชื่อในกิจกรรมนี้');
    await expect(result).toContainText('นายมาผิดงาน ไม่มีชื่อ');
    assert.equal(await colour(), 'rgb(180, 35, 24)');
    await page.screenshot({ path: join(out, 'kiosk-not-expected.png') });

    // A forged card typed in by a reader: refused, red, nobody checked in.
    await page.getByRole('button', { name: 'หยุดกล้อง' }).click();
    // somying is on the list and not yet checked in, so the one thing wrong with this code is the
    // key it was made with. A refusal here shows that the key is checked and not just the member's
    // id.
    const forged = memberCode(Buffer.from('not-this-server'), ids.somying);
    await page.getByLabel('รหัสบัตร').fill(forged);
    await page.getByLabel('รหัสบัตร').press('Enter');
    await expect(result).toHaveAttribute('data-outcome', 'refused');
    await expect(result).toContainText('ไม่ใช่บัตรสมาชิกของระบบนี้');
    // Still one: neither the stranger nor the forged card added to the count.
    await expect(page.getByLabel('จำนวน Check In')).toHaveText('Check In แล้ว 1 / 2 คน');

    // Each outcome sounded at its own pitch: rising for in, one middle note, low for wrong.
    const tones = await page.evaluate(
      () => (window as unknown as { kuvoTones: number[] }).kuvoTones,
    );
    // (A card held up longer sounds again after its wait: each outcome's notes in turn.)
    assert.deepEqual(tones.slice(0, 3), [880, 1320, 660]);
    // A Set keeps values in the order first seen, so repeated beeps do not matter: 880 and 1320
    // for in, 660 for already, then 220, which stands once although both the stranger and the
    // forged card came after.
    assert.deepEqual([...new Set(tones)], [880, 1320, 660, 220]);
    // The list is shared, so errors the page raised in the two tests before also show up here.
    assert.deepEqual(errors, []);
  });
});
