/*
 * Runs the keeper against a started test server, so refusals and missing pictures are real HTTP
 * answers rather than stubs. One setup signs a member in and uploads three photos, whose ids and
 * token the tests share and only read. Each test builds its own keeper, so kept pictures and
 * remembered failures never pass from one test to another. The list of fetched addresses tells a
 * kept picture from one fetched again, which the returned address alone could not prove.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import type { PictureSource } from '../core/server';
import { picture } from '../screens/photos/galleryTesting';
import { PictureKeeper } from './pictureKeeper';

const THUMBNAIL = '/corvane/api/public/v1/activities/get/photoDetailId/';

let server: TestServer;
let token: string;
const photos: number[] = [];

before(async () => {
  server = await startTestServer();
  const admin = await server.fixtures.addMember({ username: 'keeper', userType: '2' });
  token = await server.fixtures.login('keeper');
  const folder = await server.fixtures.addFolder('กิจกรรม', admin);
  const album = await server.fixtures.addAlbum(folder, 'รูป', admin);
  // The red value runs 0, 80, 160, so the three pictures differ in content but share their
  // dimensions, which keeps their byte sizes close enough for the size bound test.
  for (let i = 0; i < 3; i++) {
    const colour = { r: 80 * i, g: 100, b: 200 };
    photos.push(await server.fixtures.addPhoto(album, await picture(40, 30, colour), admin));
  }
});
after(() => server.close());

/** A keeper whose fetches go to the real server and are counted per address. */
function counted(
  limitBytes?: number,
  rememberFailures = false,
): { keeper: PictureKeeper; fetched: string[] } {
  const fetched: string[] = [];
  const keeper = new PictureKeeper(
    limitBytes,
    (input, init) => {
      // Noted before the fetch starts, so refused and failed requests count too.
      fetched.push(String(input));
      return fetch(input, init);
    },
    rememberFailures,
  );
  return { keeper, fetched };
}

/**
 * The default token is read at each call, not when this is defined, so it sees the value that the
 * setup assigns later.
 */
const source = (id: number | string, withToken = token): PictureSource => ({
  uri: `${server.url}${THUMBNAIL}${id}`,
  headers: { authorization: server.basicAuthentication, token: withToken },
});

const bytesOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('pictures kept for a grid', () => {
  it('fetches a picture once with its headers, however often and however many cells ask', async () => {
    const { keeper, fetched } = counted();
    const [a, b] = await Promise.all([
      keeper.load(source(photos[0])),
      keeper.load(source(photos[0])),
    ]);
    // Both calls run before any answer arrives, so the second gets the first one's pending promise
    // and with it the same object address.
    assert.equal(a, b);
    assert.equal(await keeper.load(source(photos[0])), a);
    assert.equal(keeper.get(source(photos[0]).uri), a);
    assert.equal(fetched.length, 1);
    // The kept picture is the thumbnail the server sends.
    const direct = await fetch(source(photos[0]).uri, { headers: source(photos[0]).headers });
    assert.deepEqual(await bytesOf(a), Buffer.from(await direct.arrayBuffer()));
    keeper.release();
  });

  it('a refused or missing picture is not kept, and is asked for again next time', async () => {
    const { keeper, fetched } = counted();
    for (const refused of [source(photos[1], 'not-a-token'), source(999_999)]) {
      await assert.rejects(keeper.load(refused));
      assert.equal(keeper.get(refused.uri), undefined);
    }
    await assert.rejects(keeper.load(source(999_999)));
    // Two fetches in the loop and one for the repeat: without remembered failures, each load of a
    // missing picture goes to the server.
    assert.equal(fetched.length, 3);
    assert.equal(keeper.failed(source(999_999).uri), false);
    keeper.release();
  });

  it('remembering failures, a missing picture is asked for once while the keeper lives', async () => {
    const { keeper, fetched } = counted(undefined, true);
    const missing = source(999_999);
    await Promise.all([assert.rejects(keeper.load(missing)), assert.rejects(keeper.load(missing))]);
    assert.equal(keeper.failed(missing.uri), true);
    await assert.rejects(keeper.load(missing));
    assert.equal(keeper.get(missing.uri), undefined);
    assert.ok(await keeper.load(source(photos[2])));
    // Three loads of the missing picture made one request: two shared it, and the third was
    // rejected from the remembered failures. Another address is still fetched.
    assert.deepEqual(fetched, [missing.uri, source(photos[2]).uri]);
    keeper.release();
    assert.equal(keeper.failed(missing.uri), false);
  });

  it('beyond its size bound, lets go of the pictures used longest ago', async () => {
    const measuring = new PictureKeeper();
    const size = (await bytesOf(await measuring.load(source(photos[0])))).length;
    measuring.release();
    // Room for two pictures but not three: with sizes near 100 bytes the bound is 250, the third
    // brings the total to 300, and letting one go brings it back to 200.
    const { keeper, fetched } = counted(size * 2.5);
    await keeper.load(source(photos[0]));
    await keeper.load(source(photos[1]));
    // Reading photo 0 moves it behind photo 1 in the order of use, so photo 1 is the one let go.
    keeper.get(source(photos[0]).uri);
    await keeper.load(source(photos[2]));
    assert.equal(keeper.size, 2);
    assert.equal(keeper.get(source(photos[1]).uri), undefined);
    assert.ok(keeper.get(source(photos[0]).uri));
    assert.equal(fetched.length, 3);
    keeper.release();
  });

  it('after release, nothing is kept, and a picture still arriving is not kept', async () => {
    const { keeper } = counted();
    const url = await keeper.load(source(photos[0]));
    // Not awaited on purpose: release must run while this fetch is still under way.
    const late = keeper.load(source(photos[1]));
    keeper.release();
    await assert.rejects(late);
    assert.equal(keeper.size, 0);
    // The object address was revoked, so it can no longer be read even by someone who still holds
    // it.
    await assert.rejects(fetch(url));
  });
});
