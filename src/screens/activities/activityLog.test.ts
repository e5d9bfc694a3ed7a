/*
 * Checks the functions that turn the log's three levels into display rows, using plain objects
 * without a server or an app. The cases cover order, text cutting, numbering and absent lists.
 * Several also check by identity that a row carries the source object itself, since the screens
 * pass that object on when a row is pressed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ActivityRecord } from '../checkin/activityRecord';
import { dayActivityRows, dayRows, groupRows } from './activityLog';

/**
 * The given fields are spread last and so override the defaults. There is no default flagQrcode or
 * checkInActivity, so a bare record comes out as noCheckIn.
 */
const record = (fields: Partial<ActivityRecord>): ActivityRecord => ({
  activitiesName: 'ประชุม',
  activitiesDate: '2026-03-02 09:00:00',
  activitiesStartTime: '09:00',
  activitiesDetail: 'รายละเอียด',
  ...fields,
});

describe('the log rows', () => {
  it('one row per group in the order sent, the date shown whole', () => {
    const groups = [
      { activitiesSubject: 'สัมมนา', activitiesDate: '2026-03-02 08:30', activitiesDateBean: [] },
      { activitiesSubject: 'อบรม', activitiesDate: '2026-01-15' },
    ];
    const rows = groupRows({ activitiesByUserBean: groups });
    assert.deepEqual(
      rows.map((row) => row.lines),
      [
        ['สัมมนา', 'วันที่ 2026-03-02 08:30'],
        ['อบรม', 'วันที่ 2026-01-15'],
      ],
    );
    assert.equal(rows[1].group, groups[1]);
  });

  // Missing and null both fail the array check in recordsOf and count as no groups; an empty array
  // simply maps to no rows.
  for (const [name, answer] of [
    ['missing', { statusCode: '0' }],
    ['null', { activitiesByUserBean: null }],
    ['empty', { activitiesByUserBean: [] }],
  ] as const) {
    it(`an answer whose group list is ${name} gives no rows`, () => {
      assert.deepEqual(groupRows(answer), []);
    });
  }

  it('a group list holding something other than groups cannot be shown', () => {
    // A null element differs from a null list: it makes recordsOf throw, and the message names the
    // field.
    assert.throws(() => groupRows({ activitiesByUserBean: [null] }), /activitiesByUserBean/);
  });
});

describe('the day rows of a group', () => {
  it('keep the list order and show the first 10 characters of each date', () => {
    // The dates are deliberately out of order to show that nothing sorts them. "2026-03-09
    // 13:30:00" is cut to "2026-03-09", while the last one is shorter than 10 characters and stays
    // whole.
    const days = [
      { activitiesDate: '2026-03-09 13:30:00' },
      { activitiesDate: '2026-03-02' },
      { activitiesDate: '3 มี.ค.' },
    ];
    const rows = dayRows({ activitiesSubject: 'x', activitiesDateBean: days });
    assert.deepEqual(
      rows.map((row) => row.lines[0]),
      ['2026-03-09', '2026-03-02', '3 มี.ค.'],
    );
    assert.equal(rows[0].day, days[0]);
  });

  it('a group without days, or with an empty list, gives no rows', () => {
    assert.deepEqual(dayRows({ activitiesSubject: 'x' }), []);
    assert.deepEqual(dayRows({ activitiesSubject: 'x', activitiesDateBean: [] }), []);
    assert.deepEqual(dayRows(undefined), []);
  });
});

describe("a day's activity rows", () => {
  it('the four kinds of activity, numbered by position', () => {
    // The flag counts as a string or as a number: '1' with a check-in gives checkedIn, 1 without
    // one gives notCheckedIn. Flag '0' gives noCheckIn even though a check-in is present, and so
    // does a missing flag.
    const day = {
      activitiesDate: '2026-03-02',
      activitiesDetail: [
        record({
          activitiesName: 'ลงทะเบียน',
          flagQrcode: '1',
          checkInActivity: { checkInDate: '2026-03-02 08:05:33', createDate: 'x' },
        }),
        record({ activitiesName: 'บรรยาย', flagQrcode: 1, activitiesStartTime: '10:00:00' }),
        record({
          activitiesName: 'อาหารกลางวัน',
          flagQrcode: '0',
          checkInActivity: { checkInDate: '2026-03-02 12:01:00' },
        }),
        record({ activitiesName: 'ปิดงาน', activitiesDate: '2026-03-02 15:00:00' }),
      ],
    };
    const rows = dayActivityRows(day);
    // A check-in time loses its seconds, 08:05:33 becoming 08:05, but a start time is shown as
    // sent, so 10:00:00 stays whole.
    assert.deepEqual(
      rows.map((row) => [row.kind, ...row.lines]),
      [
        ['checkedIn', '1. ลงทะเบียน', 'วันที่เช็คอิน : 2026-03-02', 'เวลาที่เช็คอิน : 08:05 น.'],
        ['notCheckedIn', '2. บรรยาย', 'วันที่เริ่ม : 2026-03-02', 'เวลาเริ่ม : 10:00:00 น.'],
        ['noCheckIn', '3. อาหารกลางวัน', 'วันที่เริ่ม : 2026-03-02', 'เวลาเริ่ม : 09:00 น.'],
        ['noCheckIn', '4. ปิดงาน', 'วันที่เริ่ม : 2026-03-02', 'เวลาเริ่ม : 09:00 น.'],
      ],
    );
    rows.forEach((row, at) => assert.equal(row.record, day.activitiesDetail[at]));
  });

  it('cuts names longer than 30 characters, counting each Thai mark', () => {
    // A consonant plus its tone mark counts as two characters, so 15 pairs make exactly 30. That
    // name stays whole; one more character brings the cut back to 30 plus three dots.
    const thirty = 'ก่'.repeat(15);
    const rows = dayActivityRows({
      activitiesDetail: [
        record({ activitiesName: thirty }),
        record({ activitiesName: thirty + 'x' }),
      ],
    });
    assert.equal(rows[0].lines[0], `1. ${thirty}`);
    assert.equal(rows[1].lines[0], `2. ${thirty}...`);
  });

  it('a day without activities, or with an empty list, gives no rows', () => {
    assert.deepEqual(dayActivityRows({ activitiesDate: '2026-03-02' }), []);
    assert.deepEqual(dayActivityRows({ activitiesDate: '2026-03-02', activitiesDetail: [] }), []);
  });
});
