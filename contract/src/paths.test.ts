/*
 * Pins the path constants and builders to literal addresses, so a change in a route or in the
 * escaping shows up as a failed comparison. Two tables hold a name, the built path and the
 * expected text: one with ordinary values, one with values that could alter the address. Both go
 * through the same equality test; the second is then also parsed as a URL, to show that a reader
 * of the address sees the path that was built.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as paths from './paths';

/**
 * Written out here instead of taken from API_PREFIX; with the imported constant, a changed prefix
 * would alter both sides of the comparison and the tests would still pass.
 */
const API = '/corvane/api/public/v1';

/** Every path the app sends, as literal text, with ordinary values. */
const ordinary: [name: string, built: string, literal: string][] = [
  ['login', paths.LOGIN_PATH, '/corvane/api/authentication/login'],
  ['profile save', paths.UPDATE_PROFILE_PATH, `${API}/profile/updateProfile`],
  ['members of all groups', paths.memberListPath('ALL'), `${API}/members/getmembers/v2/ALL`],
  [
    'members of a Thai group name with a space',
    paths.memberListPath('GROUP_ID_ทีม A'),
    `${API}/members/getmembers/v2/GROUP_ID_%E0%B8%97%E0%B8%B5%E0%B8%A1%20A`,
  ],
  ['member photo', paths.memberPhotoPath('12'), `${API}/members/getmembers/getImage/userInfoId/12`],
  ["today's activities", paths.CURRENT_DATE_PATH, `${API}/activities/get/currentdate/activities`],
  ['check-in', paths.CHECK_IN_PATH, `${API}/checkInActivities/checkin/activities`],
  ['monitor', paths.monitorPath(7), `${API}/activities/get/currentdate/monitor/activities/7`],
  [
    'monitor detail',
    paths.monitorDetailPath(31, '7'),
    `${API}/activities/get/currentdate/monitor/activities/v2/31/7`,
  ],
  ['activity log', paths.activityLogPath('7'), `${API}/activities/get/all/activities/7`],
  ['folder list', paths.FOLDER_LIST_PATH, `${API}/activities/get/all/photoFolder/`],
  ['folder create', paths.folderCreatePath('7'), `${API}/activities/save/photo/folder/7`],
  ['album list', paths.albumListPath('3'), `${API}/activities/get/all/photoAlbumn/3`],
  ['album create', paths.albumCreatePath('3', '7'), `${API}/activities/save/photo/albumn/3/7`],
  ['photo list', paths.photoListPath(5), `${API}/activities/get/all/photoDetail/v2/5`],
  ['thumbnail', paths.thumbnailPath('9'), `${API}/activities/get/photoDetailId/9`],
  ['upload', paths.uploadPath('5', '7'), `${API}/activities/upload/photo/albumn/5/7`],
  ['photo', paths.photoPath('5', '9'), `${API}/activities/get/all/photoDetail/5/9`],
  ['delete', paths.deletePath('9'), `${API}/activities/delete/photoDetail/9`],
  ['full picture', paths.fullPicturePath('9'), `${API}/activities/get/fullPhoto/photoDetailId/9`],
];

/** Values that would climb out of the path, add a segment, a query or a fragment. */
const hostile: [name: string, built: string, literal: string][] = [
  ['dots', paths.memberListPath('..'), `${API}/members/getmembers/v2/%252E%252E`],
  ['three dots', paths.memberListPath('...'), `${API}/members/getmembers/v2/%2E%2E%2E`],
  ['one dot', paths.memberPhotoPath('.'), `${API}/members/getmembers/getImage/userInfoId/%252E`],
  [
    'a slash',
    paths.monitorPath('1/../2'),
    `${API}/activities/get/currentdate/monitor/activities/1%2F..%2F2`,
  ],
  [
    'a query and a fragment',
    paths.activityLogPath('1?x=1#y'),
    `${API}/activities/get/all/activities/1%3Fx%3D1%23y`,
  ],
  [
    'dots and a slash in two segments',
    paths.photoPath('..', '3/4'),
    `${API}/activities/get/all/photoDetail/%252E%252E/3%2F4`,
  ],
  [
    'a percent sign and a plus',
    paths.albumCreatePath('50%', 'a+b'),
    `${API}/activities/save/photo/albumn/50%25/a%2Bb`,
  ],
  [
    'a backslash and a space',
    paths.folderCreatePath('a\\ b'),
    `${API}/activities/save/photo/folder/a%5C%20b`,
  ],
  [
    'a lone surrogate',
    paths.thumbnailPath('a\ud800'),
    `${API}/activities/get/photoDetailId/a%EF%BF%BD`,
  ],
  [
    'a value the session lacks',
    paths.uploadPath('5', null),
    `${API}/activities/upload/photo/albumn/5/null`,
  ],
  [
    'an absent value',
    paths.deletePath(undefined),
    `${API}/activities/delete/photoDetail/undefined`,
  ],
  [
    'a record',
    paths.fullPicturePath({}),
    `${API}/activities/get/fullPhoto/photoDetailId/%5Bobject%20Object%5D`,
  ],
  ['an empty text', paths.photoListPath(''), `${API}/activities/get/all/photoDetail/v2/`],
  [
    'a list',
    paths.monitorDetailPath([1, null, 2], 'x'),
    `${API}/activities/get/currentdate/monitor/activities/v2/1%2C%2C2/x`,
  ],
];

describe('paths', () => {
  // The paths were already built when the tables were evaluated, so a builder that throws stops
  // the whole file before a single test is registered, rather than failing under its own name.
  for (const [name, built, literal] of [...ordinary, ...hostile]) {
    it(name, () => assert.equal(built, literal));
  }

  // URL parsing treats "%2E%2E" as ".." and would drop the segment before it. That is why ".." is
  // expected as "%252E%252E", which survives as plain text, while "..." has no special meaning and
  // needs only one round of escaping.
  it('no hostile value climbs, adds a segment, a query or a fragment once the address is read back', () => {
    for (const [name, built] of hostile) {
      const read = new URL(built, 'https://kuvo.example.org');
      // Both parts are "" when the address has neither; an unescaped "?" or "#" from a value would
      // leave its text here.
      assert.equal(read.search + read.hash, '', name);
      // Exact equality also catches a segment the parser resolved away or a character it rewrote,
      // such as a raw backslash, which it reads as a slash in an https address.
      assert.equal(read.pathname, built, name);
    }
  });
});
