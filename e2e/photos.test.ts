/*
 * Walks a browser through the photo gallery, first as a member who may look and download, then as
 * an admin who creates, uploads and deletes. Both tests share one journey and its page, so they
 * run in order and the second begins by ending the first one's session. What the screen shows is
 * compared with what the server answers: helpers read the session token from the page and call the
 * API directly with it. Each test ends by checking that the page raised no errors.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import sharp from '@kuvo/testing/sharp';
import { expect, type Journey, startJourney, test } from './harness';
import { albumListPath, FOLDER_LIST_PATH, fullPicturePath, photoPath } from '@kuvo/contract/paths';
import type { AlbumListAnswer, FolderListAnswer, PhotoDetailAnswer } from '@kuvo/contract/shapes';

// The tests of a journey go on from where the one before left its page.
test.describe.configure({ mode: 'serial' });

/** The session token the web app keeps in the browser's storage. */
async function token(journey: Journey): Promise<string> {
  return (await journey.page.evaluate(() => window.localStorage.getItem('token'))) ?? '';
}

/** An API answer fetched with the headers of the signed-in session. */
async function api<T>(journey: Journey, path: string): Promise<T> {
  // This request leaves from the test process, not from the page, so it must carry both the
  // server's basic authentication and the page's session token itself.
  const response = await fetch(journey.server.url + path, {
    headers: { authorization: journey.server.basicAuthentication, token: await token(journey) },
  });
  // The cast checks nothing at run time. T is the caller's claim, which is why callers read
  // optional fields with `?.` and `??`.
  return (await response.json()) as T;
}

/** The photo ids of the grid's cells, in order. */
async function cellIds(journey: Journey): Promise<string[]> {
  // evaluateAll reads the cells present at that moment and does not wait for more, so call
  // waitForCells first.
  const ids = await journey.page
    .getByTestId('photo-cell')
    .evaluateAll((cells) => cells.map((cell) => cell.id));
  // The cell id "photo-12" gives "12". The anchor limits the cut to the start of the id.
  return ids.map((id) => id.replace(/^photo-/, ''));
}

async function waitForCells(journey: Journey, count: number): Promise<void> {
  // toHaveCount retries until the number matches exactly, so this also waits for surplus cells to
  // go, as after a deletion.
  await expect(journey.page.getByTestId('photo-cell')).toHaveCount(count);
}

test.describe('photo gallery', () => {
  let journey: Journey;
  test.beforeAll(async ({ browser }) => {
    journey = await startJourney({ browser });
  });
  test.afterAll(() => journey.close());

  test('member browses folders, albums, the grid and one photo, and downloads it', async () => {
    const { page } = journey;
    await journey.signIn('member');
    await journey.press('Photo Gallery');
    await expect(page.getByRole('button', { name: 'งานกีฬาสี' })).toBeVisible();
    await expect(page.getByText(/^วันที่สร้าง : \d{4}-\d{2}-\d{2}$/).first()).toBeVisible();
    // count() answers at once without waiting. The visible folder above shows that the screen has
    // loaded, so a count of 0 means the button is withheld from members.
    assert.equal(await page.getByRole('button', { name: 'สร้าง Folder' }).count(), 0);
    await journey.screenshot('photo-folders-member');
    await journey.press('งานกีฬาสี');
    await expect(page.getByRole('button', { name: 'พิธีเปิด' })).toBeVisible();
    assert.equal(await page.getByRole('button', { name: 'สร้าง Albumn' }).count(), 0);
    await journey.press('พิธีเปิด');
    // Seven cells fill more than one row, which the position check of the first four below needs.
    await waitForCells(journey, 7);
    assert.equal(await page.getByRole('button', { name: 'Upload Photo' }).count(), 0);
    // Three squares a row, each a third of the window (412 wide).
    const boxes = await page
      .getByTestId('photo-cell')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect()));
    // A third of 412 is about 137.33, which the 1/64 grid cannot hold exactly. The tolerance of
    // 0.05 is wider than one grid step (about 0.016).
    const side = 412 / 3;
    for (const [index, box] of boxes.slice(0, 4).entries()) {
      // Layout places boxes on a grid of 1/64 of a pixel.
      assert.ok(Math.abs(box.width - side) < 0.05, `cell ${index} is ${box.width} wide`);
      // Cells 0, 1 and 2 should start at 0, 137.33 and 274.67. Cell 3 has 3 % 3 = 0 and so starts
      // at the left edge again.
      assert.ok(Math.abs(box.x - (index % 3) * side) < 0.05, `cell ${index} starts at ${box.x}`);
    }
    await journey.screenshot('photo-grid-member');
    // Taken while the grid is on display: the id of the cell pressed next tells which picture the
    // download must equal.
    const [first] = await cellIds(journey);
    await page.getByTestId('photo-cell').first().click();
    await expect(page.getByTestId('full-photo')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Download' })).toBeVisible();
    assert.equal(await page.getByRole('button', { name: 'Delete' }).count(), 0);
    await journey.screenshot('photo-full-member');

    // The wait for the download starts before the press, otherwise a fast download could begin
    // before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      journey.press('Download'),
    ]);
    // path() resolves once the download has finished, so the bytes read here are complete.
    const bytes = await readFile((await download.path()) ?? '');
    await journey.expectAlert('Save remote Image');
    await expect(page.getByText('Image Saved Successfully')).toBeVisible();
    await journey.pressAlert('OK');
    const served = await fetch(journey.server.url + fullPicturePath(first), {
      headers: { authorization: journey.server.basicAuthentication, token: await token(journey) },
    });
    assert.ok(bytes.equals(Buffer.from(await served.arrayBuffer())), 'the downloaded picture');
    // Equal bytes alone would also hold for two identical error answers. Reading a width from them
    // shows that they are a picture.
    const meta = await sharp(bytes).metadata();
    assert.ok((meta.width ?? 0) > 0);
    assert.deepEqual(journey.pageErrors, []);
  });

  test('admin creates a folder and an album, uploads three pictures, and deletes one', async () => {
    const { page } = journey;
    await journey.open();
    // The test before ended with the member signed in. The press is skipped when no session is
    // open.
    if (await page.getByRole('button', { name: 'Log out' }).count()) await journey.press('Log out');
    await expect(page.getByPlaceholder('Username')).toBeVisible();
    await journey.signIn('admin');
    await journey.press('Photo Gallery');
    await expect(page.getByRole('button', { name: 'งานกีฬาสี' })).toBeVisible();

    await journey.press('สร้าง Folder');
    // A blank name: the alert shows over the sheet and takes the press; the sheet stays.
    await page.getByPlaceholder('ชื่อ Folder').fill('   ');
    await journey.press('ตกลง');
    await journey.expectAlert('กรุณาระบุ ชื่อ Folder');
    await journey.pressAlert('OK');
    // The alert has to be gone before the sheet beneath it can be filled in again.
    await expect(page.getByTestId('alert')).toHaveCount(0);
    await page.getByPlaceholder('ชื่อ Folder').fill('ทริปปีใหม่');
    await journey.screenshot('photo-folder-sheet');
    await journey.press('ตกลง');
    await expect(page.getByRole('button', { name: 'ทริปปีใหม่' })).toBeVisible();
    assert.equal(await page.getByPlaceholder('ชื่อ Folder').count(), 0, 'the sheet closed');
    await journey.press('ทริปปีใหม่');

    await journey.press('สร้าง Albumn');
    await page.getByPlaceholder('ชื่อ Albumn').fill('วันเดินทาง');
    await journey.press('ตกลง');
    await expect(page.getByRole('button', { name: 'วันเดินทาง' })).toBeVisible();
    await journey.press('วันเดินทาง');
    await expect(page.getByRole('button', { name: 'Upload Photo' })).toBeVisible();
    // The new album starts empty, so the three cells counted later can come only from this upload.
    assert.equal(await page.getByTestId('photo-cell').count(), 0);

    // The widths 30, 31 and 32 serve as marks: they tell the pictures apart after the upload,
    // whatever ids the server gives them.
    const files = await Promise.all(
      [30, 31, 32].map(async (width, i) => ({
        name: `picture-${i + 1}.png`,
        mimeType: 'image/png',
        buffer: await sharp({
          create: { width, height: 20, channels: 3, background: { r: 80 * i, g: 120, b: 200 } },
        })
          .png()
          .toBuffer(),
      })),
    );
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      journey.press('Upload Photo'),
    ]);
    // The input must accept several files, as setFiles is given three at once.
    assert.ok(chooser.isMultiple());
    await chooser.setFiles(files);
    await journey.expectAlert('ยืนยันบันทึกข้อมูล');
    await journey.pressAlert('ตกลง');
    await waitForCells(journey, 3);
    await journey.screenshot('photo-grid-uploaded');
    const ids = await cellIds(journey);
    const widths: number[] = [];
    // The grid gives only photo ids, while the detail path needs the album's id too. It is found
    // by way of the folder made above.
    const folders = (await api<FolderListAnswer>(journey, FOLDER_LIST_PATH)).photoFolderList ?? [];
    const folder = folders.find((f) => f.folderName === 'ทริปปีใหม่');
    const albums =
      (await api<AlbumListAnswer>(journey, albumListPath(folder?.photoFolderId))).photoAlbumnList ??
      [];
    // One request after another keeps `widths` in grid order. A missing width would become NaN and
    // fail the comparison.
    for (const id of ids) {
      const answer = await api<PhotoDetailAnswer>(journey, photoPath(albums[0].photoAlbumnId, id));
      widths.push(Number(answer.photoDetail?.photoWidth));
    }
    assert.deepEqual(widths, [30, 31, 32], 'the grid holds the pictures in the order picked');

    await page.getByTestId('photo-cell').first().click();
    await expect(page.getByTestId('full-photo')).toBeVisible();
    await journey.press('Delete');
    await journey.expectAlert('ยืนยันลบรูป ใช่หรือไม่');
    await journey.pressAlert('ตกลง');
    // An exact match keeps longer texts that merely contain this word from counting.
    await expect(page.getByText('สำเร็จ', { exact: true })).toBeVisible();
    await journey.pressAlert('OK');
    await waitForCells(journey, 2);
    // The first cell was the one deleted, so the rest must remain in their old order.
    assert.deepEqual(await cellIds(journey), ids.slice(1));
    await journey.screenshot('photo-grid-after-delete');
    assert.deepEqual(journey.pageErrors, []);
  });
});
