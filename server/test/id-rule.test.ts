/*
 * Sends a list of well-formed and malformed ids to a table of endpoints, as one logged-in admin,
 * and checks that the 400 answers fall exactly on the malformed ones. The table hides whether an
 * endpoint takes its id in the path or in the body, so one loop serves both kinds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { API, call, uriEncode } from './support';

/*
 * One rule for ids wherever they come: in a path or in a form body, on every endpoint, an id is
 * one to twenty digits. Anything else is refused with 400; digits that name no row get the
 * endpoint's own "not there" answer.
 */

let server: TestServer;
let token = '';

before(async () => {
  server = await startTestServer();
  await server.fixtures.addMember({ username: 'admin', userType: '2' });
  token = await server.fixtures.login('admin');
});

after(() => server.close());

/**
 * `path` and `body` both receive the id, and an entry ignores it where it does not belong. Body
 * builders encode the id themselves; path builders leave that to the loop.
 */
const endpoints: [
  name: string,
  method: 'GET' | 'POST',
  path: (id: string) => string,
  body?: (id: string) => string,
][] = [
  ['member photo', 'GET', (id) => `/members/getmembers/getImage/userInfoId/${id}`],
  ['activity log', 'GET', (id) => `/activities/get/all/activities/${id}`],
  ['monitor detail', 'GET', (id) => `/activities/get/currentdate/monitor/activities/v2/${id}/1`],
  ['albums of a folder', 'GET', (id) => `/activities/get/all/photoAlbumn/${id}`],
  ['thumbnail', 'GET', (id) => `/activities/get/photoDetailId/${id}`],
  ['photo record', 'GET', (id) => `/activities/get/all/photoDetail/1/${id}`],
  ['delete', 'GET', (id) => `/activities/delete/photoDetail/${id}`],
  ['new album', 'POST', (id) => `/activities/save/photo/albumn/${id}/1`, () => 'albumnName=a'],
  [
    "today's activities",
    'POST',
    () => '/activities/get/currentdate/activities',
    (id) => `userInfoId=${uriEncode(id)}`,
  ],
  [
    'check-in',
    'POST',
    () => '/checkInActivities/checkin/activities',
    (id) => `userInfoId=${uriEncode(id)}&qrcodeBase64=AAAA`,
  ],
  [
    'profile save',
    'POST',
    () => '/profile/updateProfile',
    (id) => `userInfoId=${uriEncode(id)}&titleName=a&firstName=b&lastName=c`,
  ],
];

describe('ids', () => {
  test('are one to twenty digits everywhere; digits beyond any row name no row', async () => {
    // Sixteen nines exceed 2^53 and would be rounded as a JavaScript number; twenty exceed a
    // signed 64-bit integer. They must still count as valid ids.
    const rowless = ['0', '999999999999999', '9999999999999999', '99999999999999999999'];
    // The first has twenty-one digits, one too many. `١` is a digit in Unicode but not one of 0 to
    // 9.
    const malformed = ['999999999999999999999', '1e3', '-1', '1.0', '١', 'abc', '1 OR 1=1'];
    for (const [name, method, path, body] of endpoints) {
      for (const id of [...rowless, ...malformed]) {
        // If the path differs from the one built with an empty id, the id is part of it and needs
        // encoding, as with the spaces in `1 OR 1=1`.
        const inPath = body === undefined || path(id) !== path('');
        const answer = await call(server, method, API + path(inPath ? uriEncode(id) : id), {
          token,
          body: body?.(id),
        });
        const refused = answer.status === 400;
        // Compares both ways: a malformed id that gets through fails, and so does a rowless one
        // answered with 400.
        assert.equal(refused, malformed.includes(id), `${name} with ${id}: ${answer.status}`);
        assert.ok(answer.status < 500, `${name} with ${id}`);
        assert.equal(typeof answer.body.statusCode, 'string', `${name} with ${id}`);
      }
    }
  });
});
