/*
 * Drives the gallery's HTTP API on a running test server, from creating folders and albums through
 * upload, thumbnail and full picture to deletion and refusals. Set-up adds a member and two kinds
 * of administrator and logs each in; requests act as the admin unless a test says otherwise. Body
 * builders imitate the app's form posts, and small helpers create the folder and album a test
 * needs. All tests share one server and its data, so they make their own albums and look at the
 * newest entries or at changes in the file listing, not at totals.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { textForm } from '@kuvo/contract/paths';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { API, call, type Answer, type Sent } from './support';

const PASSWORD = 'gallery-pass-1';

let server: TestServer;
/** Tokens of a member and of both administrator types, with their ids. */
const people: Record<'member' | 'leader' | 'admin', { id: number; token: string }> = {
  member: { id: 0, token: '' },
  leader: { id: 0, token: '' },
  admin: { id: 0, token: '' },
};

before(async () => {
  // A small body limit, so that the over-limit case needs little memory.
  server = await startTestServer({ env: { KUVO_BODY_LIMIT_MB: '1' } });
  // The user type each account is created with. The keys match those of `people`, so the loop can
  // fill in the real id and token for each.
  const types = { member: '0', leader: '1', admin: '2' } as const;
  for (const who of Object.keys(types) as (keyof typeof types)[]) {
    const username = `gallery-${who}`;
    const id = await server.fixtures.addMember({
      username,
      password: PASSWORD,
      userType: types[who],
    });
    people[who] = { id, token: await server.fixtures.login(username, PASSWORD) };
  }
});

after(() => server.close());

/** A request to the app's API, as the administrator unless `sent` names another token. */
function send(method: 'GET' | 'POST', urlPath: string, sent: Sent = {}): Promise<Answer> {
  // Only undefined falls back to the administrator. An explicit null is passed on, which lets a
  // test ask for a request without a token.
  const token = sent.token === undefined ? people.admin.token : sent.token;
  // The token stands after the spread so that the value chosen above wins over whatever `sent`
  // holds.
  return call(server, method, API + urlPath, { ...sent, token });
}

/** A JSON answer's status and envelope fields. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
async function json(method: 'GET' | 'POST', urlPath: string, sent?: Sent): Promise<any> {
  const answer = await send(method, urlPath, sent);
  // Checked first, so that an answer of another type fails here and not later as a puzzling
  // undefined field.
  assert.match(answer.headers.get('content-type') ?? '', /application\/json/);
  // Puts the HTTP status beside the envelope fields, because the two differ: a refused name comes
  // with status 200 and statusCode '1'. A body field called `status` would replace the HTTP one.
  return { status: answer.status, ...answer.body };
}

/** A whole-state body, field by field in state order, as the app's serialize writes it. */
function wholeState(fields: [string, unknown][]): string {
  // Escaping keeps an "&" or "=" inside a value from being read as a separator: "&" goes out as
  // %26 and "=" as %3D.
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(textForm(value))}`).join('&');
}

const row = {}; // a display element of the screen
// The screen lists what it shows in its state, and lists again after each create: so no two
// creates of a run send the same body (a repeat of the same body is a re-sent request).
let shown = 0;
/**
 * Each call returns one element more than the last: one on the first call, two on the second.
 * Folder and album bodies share the counter, so even two creates with the same name differ in
 * their text.
 */
const rowsShown = () => Array.from({ length: (shown += 1) }, () => row);

/**
 * `who` sets only the id written in the body; the token is chosen separately by the request. The
 * type stays '2' unless given, whoever is sending.
 */
function folderBody(folderName: string | null, who = people.admin, type = '2'): string {
  return wholeState([
    ['userType', type],
    ['visibleModal', 1],
    ['folderName', folderName],
    ['userInfoToMember', null],
    ['userInfoId', String(who.id)],
    ['listActivities', rowsShown()],
    ['dataDropdown', []],
    ['renderAddContent', [row]],
  ]);
}

/**
 * Empty until the hook of the first suite fills it, so that album bodies carry a picture-sized
 * Base64 field as well.
 */
let profilePhoto = '';
/**
 * Some values hold "&", "=" and brackets on purpose: if the escaping or parsing broke, the fields
 * after them would shift and the album name would be lost or wrong.
 */
function albumBody(albumnName: string | null, who = people.admin, type = '2'): string {
  return wholeState([
    ['visibleModal', 1],
    ['token', who.token],
    ['feedData', ''],
    ['userInfoId', String(who.id)],
    ['fullName', 'ผู้ดูแล (แอดมิน)'],
    ['imageProfile', profilePhoto],
    ['mobilePhone', '0812345678'],
    ['email', 'a@example.org'],
    ['position', 'หัวหน้า & ทีม'],
    ['organization', 'องค์กร=1'],
    ['userInfoToMember', null],
    ['listActivities', rowsShown()],
    ['albumnName', albumnName],
    ['userType', type],
    ['renderAddContent', [row]],
  ]);
}

/**
 * Repeats one key for each picture, so the order in the body is the order of the pictures. The
 * leading field keeps the body non-empty for an empty list. Escaping turns the "+" of Base64 into
 * %2B, which a form parser would otherwise read as a blank.
 */
function uploadBody(pictures: string[]): string {
  return 'test=test' + pictures.map((p) => '&photoUpload=' + encodeURIComponent(p)).join('');
}

/**
 * Repeatable: the same size and seed give the same pixels. Callers change one of them when they
 * need a different picture.
 */
async function picture(width: number, height: number, seed = 0): Promise<string> {
  // Noise, so that the Base64 text holds "+" and "/" and compresses to a real size.
  const pixels = Buffer.alloc(width * height * 3);
  // Seed 0 starts at 17 and seed 1 at 7936.
  let state = seed * 7919 + 17;
  for (let i = 0; i < pixels.length; i++) {
    // The mask keeps the state between 0 and 2147483647, so the shift below never meets a negative
    // number. From 17 the first step gives 1579902326.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // The shifted value can exceed a byte, and the buffer keeps its low 8 bits: 1579902326 >> 16
    // is 24107, stored as 43.
    pixels[i] = state >> 16;
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
  return jpeg.toString('base64');
}

/**
 * Lists the files on the server's disk, so a test can tell whether a refused upload left something
 * behind. A folder that does not exist yet counts as empty.
 */
const photoFiles = async () =>
  (await readdir(path.join(server.dataDir, 'pictures', 'photos')).catch(() => [])).sort();

/**
 * The id in the path is the administrator's, matching the default token, as a create in another
 * member's name is refused. The check on statusCode makes a failed set-up stop here and not in the
 * test that uses the id.
 */
async function newFolder(name = 'โฟลเดอร์'): Promise<string> {
  const answer = await json('POST', `/activities/save/photo/folder/${people.admin.id}`, {
    body: folderBody(name),
  });
  assert.equal(answer.statusCode, '0');
  return answer.photoFolderId;
}

/**
 * Needs the id of an existing folder; an unknown one is answered with statusCode '1' and fails the
 * check below.
 */
async function newAlbum(folderId: string, name = 'อัลบั้ม'): Promise<string> {
  const answer = await json(
    'POST',
    `/activities/save/photo/albumn/${folderId}/${people.admin.id}`,
    {
      body: albumBody(name),
    },
  );
  assert.equal(answer.statusCode, '0');
  return answer.photoAlbumnId;
}

/**
 * Ids in the order of the list, which is upload order. Tests use it to show both what was stored
 * and that nothing was.
 */
async function photoIds(albumId: string): Promise<string[]> {
  const answer = await json('GET', `/activities/get/all/photoDetail/v2/${albumId}`);
  return answer.photoDetailList.map((p: { photoDetailId: string }) => p.photoDetailId);
}

describe('folders and albums', () => {
  before(async () => {
    profilePhoto = await picture(40, 40);
  });

  test('a folder made from the whole-state body is listed with the name as typed', async () => {
    // Blanks at both ends, "&" and "=" must all survive: the name is neither trimmed nor cut at a
    // separator.
    const name = '  งาน & กีฬา = สี 2569 ';
    const id = await newFolder(name);
    const answer = await json('GET', '/activities/get/all/photoFolder/');
    assert.equal(answer.statusCode, '0');
    // The newest folder comes first, so this is the one just made.
    const [first] = answer.photoFolderList;
    // Compares the whole set of keys, so an extra field fails as well as a missing one.
    assert.deepEqual(Object.keys(first).sort(), [
      'createDate',
      'folderName',
      'maxPhotoData',
      'photoFolderId',
    ]);
    assert.deepEqual([first.photoFolderId, first.folderName, first.maxPhotoData], [id, name, '']);
    assert.match(first.createDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('folders come newest first, with and without the trailing slash', async () => {
    const a = await newFolder('ก่อน');
    const b = await newFolder('ก่อน'); // the same name again makes a second folder
    for (const listPath of [
      '/activities/get/all/photoFolder/',
      '/activities/get/all/photoFolder',
    ]) {
      const ids = (await json('GET', listPath)).photoFolderList.map(
        (f: { photoFolderId: string }) => f.photoFolderId,
      );
      // Only the first two are compared, because folders of other tests follow them.
      assert.deepEqual(ids.slice(0, 2), [b, a]);
    }
  });

  test('names: blank and too long are refused, 200 characters are kept', async () => {
    // The limit counts characters, not bytes: 200 of these Thai letters take 600 bytes in UTF-8
    // and are accepted, while 201 are refused. A name of blanks counts as empty, although blanks
    // around a real name are kept.
    const cases: [string | null, string, string][] = [
      ['', '1', 'กรุณาระบุ ชื่อ Folder'],
      ['   ', '1', 'กรุณาระบุ ชื่อ Folder'],
      ['ก'.repeat(201), '1', 'ชื่อ Folder ต้องไม่เกิน 200 ตัวอักษร'],
      ['ก'.repeat(200), '0', 'สำเร็จ'],
    ];
    for (const [name, statusCode, statusDesc] of cases) {
      const answer = await json('POST', `/activities/save/photo/folder/${people.admin.id}`, {
        body: folderBody(name),
      });
      assert.deepEqual(
        [answer.status, answer.statusCode, answer.statusDesc],
        [200, statusCode, statusDesc],
      );
    }
    // A body without the name field at all is refused like an empty name.
    const missing = await json('POST', `/activities/save/photo/folder/${people.admin.id}`, {
      body: 'userType=2&visibleModal=1',
    });
    assert.equal(missing.statusCode, '1');
  });

  test('albums of a folder, newest first, from the 15-field body', async () => {
    const folder = await newFolder('มีอัลบั้ม');
    const other = await newFolder('อีกโฟลเดอร์');
    const first = await newAlbum(folder, 'วันแรก');
    const second = await newAlbum(folder, ' วันที่สอง ');
    // Made last, so it would head the list below if albums were not limited to the folder asked
    // for.
    await newAlbum(other, 'ของอีกโฟลเดอร์');
    const answer = await json('GET', `/activities/get/all/photoAlbumn/${folder}`);
    assert.equal(answer.statusCode, '0');
    assert.deepEqual(
      answer.photoAlbumnList.map((a: Record<string, string>) => [
        a.photoAlbumnId,
        a.albumnName,
        a.maxPhotoData,
      ]),
      [
        [second, ' วันที่สอง ', ''],
        [first, 'วันแรก', ''],
      ],
    );
    assert.match(answer.photoAlbumnList[0].createDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('albums: blank name, unknown folder', async () => {
    const folder = await newFolder();
    const blank = await json('POST', `/activities/save/photo/albumn/${folder}/${people.admin.id}`, {
      body: albumBody('  '),
    });
    assert.deepEqual([blank.statusCode, blank.statusDesc], ['1', 'กรุณาระบุ ชื่อ Albumn']);
    const unknown = await json('POST', `/activities/save/photo/albumn/987654/${people.admin.id}`, {
      body: albumBody('ไม่มีที่อยู่'),
    });
    assert.deepEqual([unknown.statusCode, unknown.statusDesc], ['1', 'ไม่พบ Folder นี้ อาจถูกลบไปแล้ว']);
    // For an unknown folder the list is still present as an empty array, beside the failing
    // statusCode.
    const list = await json('GET', '/activities/get/all/photoAlbumn/987654');
    assert.deepEqual([list.statusCode, list.photoAlbumnList], ['1', []]);
  });
});

describe('rights', () => {
  test('only administrators create, upload and delete, each for themselves', async () => {
    const folder = await newFolder();
    const album = await newAlbum(folder);
    const jpeg = await picture(16, 16);
    const [photo] = await (async () => {
      const answer = await json(
        'POST',
        `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
        {
          // Another picture than the admin's upload below, which would be a repeat of this one.
          body: uploadBody([await picture(16, 16, 1)]),
        },
      );
      return answer.photoDetailIds as string[];
    })();

    // The acting member and the id in the path are separate arguments, so that a test can make
    // them disagree.
    const operations: [
      string,
      (who: { id: number; token: string }, pathId: number) => Promise<Answer>,
    ][] = [
      [
        'create folder',
        (who, id) =>
          send('POST', `/activities/save/photo/folder/${id}`, {
            token: who.token,
            body: folderBody('x', who),
          }),
      ],
      [
        'create album',
        (who, id) =>
          send('POST', `/activities/save/photo/albumn/${folder}/${id}`, {
            token: who.token,
            body: albumBody('x', who),
          }),
      ],
      [
        'upload',
        (who, id) =>
          send('POST', `/activities/upload/photo/albumn/${album}/${id}`, {
            token: who.token,
            body: uploadBody([jpeg]),
          }),
      ],
    ];
    for (const [name, run] of operations) {
      // The member uses the right path id and, in the create bodies, even claims user type '2'.
      // The refusal must therefore come from the session and not from what the body says.
      const refused = await run(people.member, people.member.id);
      assert.equal(refused.status, 403, `${name} by a member`);
      assert.equal(refused.body.statusCode, '403');
      // An administrator may not act in another member's name.
      assert.equal((await run(people.leader, people.admin.id)).status, 403, `${name} for another`);
      // The leader goes first and the admin second, which fixes the order of their uploads relied
      // on below.
      for (const who of [people.leader, people.admin]) {
        const done = await run(who, who.id);
        assert.equal(done.status, 200, name);
        assert.equal(done.body.statusCode, '0', name);
      }
    }
    // The first upload plus one by each administrator makes 3; a refused attempt that had stored
    // something would raise the count.
    const uploads = await photoIds(album);
    assert.equal(uploads.length, 3, 'one picture first, then one by each administrator type');

    // This path carries no member id, so the token alone says who is deleting.
    const deleteBy = (token: string, id: string) =>
      send('GET', `/activities/delete/photoDetail/${id}`, { token });
    assert.equal((await deleteBy(people.member.token, photo)).status, 403);
    assert.deepEqual(await photoIds(album), uploads);
    // Index 1 is the leader's own upload and index 2 the admin's; the first photo is left over.
    assert.equal((await deleteBy(people.leader.token, uploads[1])).body.statusCode, '0');
    assert.equal((await deleteBy(people.admin.token, uploads[2])).body.statusCode, '0');
    assert.deepEqual(await photoIds(album), [photo]);
  });

  test('every gallery path needs the credential and a session; ids must be digits', async () => {
    const folder = await newFolder();
    const album = await newAlbum(folder);
    const answer = await json(
      'POST',
      `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
      {
        body: uploadBody([await picture(8, 8)]),
      },
    );
    const [photo] = answer.photoDetailIds;
    const paths = [
      '/activities/get/all/photoFolder/',
      `/activities/get/all/photoAlbumn/${folder}`,
      `/activities/get/all/photoDetail/v2/${album}`,
      `/activities/get/photoDetailId/${photo}`,
      `/activities/get/all/photoDetail/${album}/${photo}`,
      `/activities/get/fullPhoto/photoDetailId/${photo}`,
    ];
    // Three requests each lack one thing: the token, a valid token, the basic credential. The
    // fourth has them all and must succeed, which shows that the 401s were not caused by a wrong
    // path or id.
    for (const listPath of paths) {
      assert.equal((await send('GET', listPath, { token: null })).status, 401, listPath);
      assert.equal((await send('GET', listPath, { token: 'not-a-token' })).status, 401, listPath);
      assert.equal((await send('GET', listPath, { authorization: null })).status, 401, listPath);
      assert.equal((await send('GET', listPath)).status, 200, listPath);
    }
    // JavaScript's Number would accept '1.5', '-1' and '1e3', so the id has to be checked as text
    // made of digits.
    for (const bad of ['abc', '1.5', '-1', '1e3']) {
      const answer = await json('GET', `/activities/get/photoDetailId/${bad}`);
      assert.deepEqual([answer.status, answer.statusCode], [400, '400'], bad);
    }
    // All digits, so it passes the form check and is looked up. It exceeds a 32-bit integer, and
    // must still end as not found and not as a server error.
    const huge = await json('GET', '/activities/get/photoDetailId/99999999999999');
    assert.equal(huge.status, 404);
  });
});

describe('photos', () => {
  test('upload keeps body order; thumbnail, record and full picture agree', async () => {
    const album = await newAlbum(await newFolder());
    const sizes: [number, number][] = [
      [64, 48],
      [30, 90],
      [50, 50],
    ];
    // The index serves as the seed, so the three pictures differ in content as well as in size.
    const texts = await Promise.all(sizes.map(([w, h], i) => picture(w, h, i)));
    // Guards the test itself: without both characters in the texts, a mistake in escaping them
    // would go unnoticed.
    assert.ok(texts.some((t) => t.includes('+')) && texts.some((t) => t.includes('/')));
    const answer = await json(
      'POST',
      `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
      {
        body: uploadBody(texts),
      },
    );
    assert.deepEqual([answer.status, answer.statusCode], [200, '0']);

    const list = await json('GET', `/activities/get/all/photoDetail/v2/${album}`);
    assert.deepEqual(
      list.photoDetailList.map((p: Record<string, string>) => p.photoDetailId),
      answer.photoDetailIds,
    );
    assert.equal(list.photoDetailList[0].photoAlbumnId, album);
    assert.match(list.photoDetailList[0].createDate, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The ids are in body order, so the index finds the size that was sent for each.
    for (const [index, id] of answer.photoDetailIds.entries()) {
      const detail = await json('GET', `/activities/get/all/photoDetail/${album}/${id}`);
      assert.equal(detail.photoDetail.photoDetailId, id);
      assert.deepEqual(
        [detail.photoDetail.photoWidth, detail.photoDetail.photoHeight],
        sizes[index],
      );

      const full = await send('GET', `/activities/get/fullPhoto/photoDetailId/${id}`);
      assert.equal(full.headers.get('content-type'), 'image/jpeg');
      // 2592000 seconds are 30 days. "private" lets the member's own device keep the picture, but
      // not a shared cache.
      assert.equal(full.headers.get('cache-control'), 'private, max-age=2592000');
      assert.equal(
        full.headers.get('content-disposition'),
        `attachment; filename="kuvo-${id}.jpg"`,
      );
      const bytes = full.body;
      // The record's Base64 and the download must be the same bytes, not just the same picture.
      assert.equal(detail.photoDetail.photoDataFull, bytes.toString('base64'));

      const thumb = await send('GET', `/activities/get/photoDetailId/${id}`);
      assert.equal(thumb.headers.get('content-type'), 'image/jpeg');
      assert.equal(thumb.headers.get('cache-control'), 'private, max-age=2592000');
      const meta = await sharp(thumb.body).metadata();
      // Thumbnails are 300 x 300 whatever the source, even for the 30 x 90 picture, which has to
      // be enlarged and fitted to a square.
      assert.deepEqual([meta.width, meta.height], [300, 300]);
    }

    // Appending a 9 turns album 12 into 129, for example. The photo exists but does not belong
    // there, so the answer must leave the record out and not ignore the album id.
    const elsewhere = await json(
      'GET',
      `/activities/get/all/photoDetail/${album}9/${answer.photoDetailIds[0]}`,
    );
    assert.equal(elsewhere.statusCode, '1');
    assert.equal(elsewhere.photoDetail, undefined);
  });

  test('covers show the newest photo of the album and of the folder', async () => {
    const folder = await newFolder('ปก');
    const album = await newAlbum(folder);
    // Both uploads use the same seed, so the sizes 20 and 24 are what makes the pictures, and with
    // them the covers, differ.
    const upload = (w: number, h: number) =>
      picture(w, h).then((p) =>
        json('POST', `/activities/upload/photo/albumn/${album}/${people.admin.id}`, {
          body: uploadBody([p]),
        }),
      );
    await upload(20, 20);
    const newest = (await upload(24, 24)).photoDetailIds[0];
    // Looked up by id and not by position, so the check does not depend on which folder is newest.
    const folderRow = (await json('GET', '/activities/get/all/photoFolder/')).photoFolderList.find(
      (f: Record<string, string>) => f.photoFolderId === folder,
    );
    const albumRow = (await json('GET', `/activities/get/all/photoAlbumn/${folder}`))
      .photoAlbumnList[0];
    // The folder has only this album, so the newest photo of both is the same one.
    assert.equal(folderRow.maxPhotoData, albumRow.maxPhotoData);
    const cover = await sharp(Buffer.from(albumRow.maxPhotoData, 'base64')).metadata();
    assert.deepEqual([cover.format, cover.width, cover.height], ['jpeg', 96, 96]);

    // Deleting the newest photo hands the cover to the one before it.
    await json('GET', `/activities/delete/photoDetail/${newest}`);
    const after = (await json('GET', `/activities/get/all/photoAlbumn/${folder}`))
      .photoAlbumnList[0];
    // Two checks are needed: a stale cover would fail this one, and a cover that was cleared but
    // not replaced would fail the next.
    assert.notEqual(after.maxPhotoData, albumRow.maxPhotoData);
    assert.notEqual(after.maxPhotoData, '');
  });

  test('a picture with transparency is kept as PNG and downloads as such', async () => {
    const album = await newAlbum(await newFolder());
    // The alpha of 0.3 is what matters here; the opaque pictures in the other tests are kept as
    // JPEG.
    const png = await sharp({
      create: {
        width: 20,
        height: 10,
        channels: 4,
        background: { r: 0, g: 0, b: 255, alpha: 0.3 },
      },
    })
      .png()
      .toBuffer();
    const answer = await json(
      'POST',
      `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
      {
        body: uploadBody([png.toString('base64')]),
      },
    );
    const [id] = answer.photoDetailIds;
    const full = await send('GET', `/activities/get/fullPhoto/photoDetailId/${id}`);
    // Content type and file extension must both follow the stored format.
    assert.equal(full.headers.get('content-type'), 'image/png');
    assert.equal(full.headers.get('content-disposition'), `attachment; filename="kuvo-${id}.png"`);
    const meta = await sharp(full.body).metadata();
    assert.deepEqual([meta.format, meta.hasAlpha], ['png', true]);
  });

  test('a bad picture anywhere in the upload stores nothing and is named', async () => {
    const album = await newAlbum(await newFolder());
    const good = await picture(12, 12);
    const text = Buffer.from('this is a letter, not a photo').toString('base64');
    // The bad picture's position changes from case to case, and the message must name it counting
    // from 1. '%%%' is escaped to %25%25%25, so the server receives a valid form holding invalid
    // Base64. An empty field still counts as picture 1 and is not skipped, whereas a body without
    // the field gets a message of its own.
    const cases: [string, string, string][] = [
      ['second is not a picture', uploadBody([good, text, good]), 'รูปที่ 2 ไม่ใช่ไฟล์รูปภาพ'],
      ['third is not Base64', uploadBody([good, good, '%%%']), 'รูปที่ 3 ไม่ใช่ไฟล์รูปภาพ'],
      ['first is empty', uploadBody(['', good]), 'รูปที่ 1 ไม่ใช่ไฟล์รูปภาพ'],
      ['no pictures at all', 'test=test', 'ไม่พบรูปภาพที่จะบันทึก กรุณาเลือกรูปภาพอย่างน้อย 1 รูป'],
    ];
    const filesBefore = await photoFiles();
    for (const [name, body, statusDesc] of cases) {
      const answer = await json(
        'POST',
        `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
        {
          body,
        },
      );
      assert.deepEqual(
        [answer.status, answer.statusCode, answer.statusDesc],
        [200, '1', statusDesc],
        name,
      );
    }
    // One check after all the cases is enough: the album is new, and good pictures came before the
    // bad one in the first two.
    assert.deepEqual(await photoIds(album), []);
    assert.deepEqual(await photoFiles(), filesBefore);

    // The picture is good here, so only the unknown album can be the reason for the refusal.
    const unknown = await json(
      'POST',
      `/activities/upload/photo/albumn/987654/${people.admin.id}`,
      {
        body: uploadBody([good]),
      },
    );
    assert.deepEqual([unknown.statusCode, unknown.statusDesc], ['1', 'ไม่พบ Albumn นี้ อาจถูกลบไปแล้ว']);
  });

  test('a body over the limit is refused with an envelope and stores nothing', async () => {
    const album = await newAlbum(await newFolder());
    const filesBefore = await photoFiles();
    const big = await picture(1500, 1500); // well over 1 MB once Base64 and percent-escaped
    // The small picture comes first and is fine by itself, yet must not be stored when the body as
    // a whole is refused.
    const body = uploadBody([await picture(8, 8), big]);
    // Makes sure that the body really passes the 1 MB set at start-up. It holds only ASCII, so its
    // length in characters equals its length in bytes.
    assert.ok(body.length > 1024 * 1024);
    const answer = await json(
      'POST',
      `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
      {
        body,
      },
    );
    // Here the HTTP status itself is 413, unlike the refused pictures, which come with status 200.
    assert.deepEqual(
      [answer.status, answer.statusCode, answer.statusDesc],
      [413, '413', 'ข้อมูลที่ส่งมีขนาดใหญ่เกินกำหนด'],
    );
    assert.deepEqual(await photoIds(album), []);
    assert.deepEqual(await photoFiles(), filesBefore);
  });

  test('delete removes the row and its files; a second delete finds nothing', async () => {
    const album = await newAlbum(await newFolder());
    const before = await photoFiles();
    const answer = await json(
      'POST',
      `/activities/upload/photo/albumn/${album}/${people.admin.id}`,
      {
        body: uploadBody([await picture(10, 10), await picture(11, 11)]),
      },
    );
    const [kept, gone] = answer.photoDetailIds;
    // Each photo has two files, the full picture and the thumbnail, so two uploads add 4 and one
    // deletion takes 2 away.
    assert.equal((await photoFiles()).length, before.length + 4);

    const deleted = await json('GET', `/activities/delete/photoDetail/${gone}`);
    assert.deepEqual([deleted.status, deleted.statusCode], [200, '0']);
    assert.equal((await photoFiles()).length, before.length + 2);
    assert.deepEqual(await photoIds(album), [kept]);
    // The image paths answer a missing photo with a real 404, while the repeated delete below
    // reports it in the envelope with status 200.
    assert.equal((await send('GET', `/activities/get/photoDetailId/${gone}`)).status, 404);
    assert.equal(
      (await send('GET', `/activities/get/fullPhoto/photoDetailId/${gone}`)).status,
      404,
    );
    const again = await json('GET', `/activities/delete/photoDetail/${gone}`);
    assert.deepEqual(
      [again.status, again.statusCode, again.statusDesc],
      [200, '1', 'ไม่พบรูปภาพนี้ อาจถูกลบไปแล้ว'],
    );
  });
});
