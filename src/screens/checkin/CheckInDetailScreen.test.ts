/*
 * Checks the texts that the check-in detail derives from one activity record. The screen computes
 * its state in the constructor, so each test opens it through the stack and compares at once,
 * without waiting. The two tables vary the end time and the check-in fields, one test per entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestApp } from '../../app/testing';
import type { ActivityRecord } from './activityRecord';
import type { CheckInDetailScreen } from './CheckInDetailScreen';

// The detail sends no request: a server address that answers nothing will do.
const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

/**
 * Opens the detail with a complete record in which the given fields replace the defaults. The
 * default name is longer than 30 characters, so a cut like the one in the list rows would show.
 */
function detail(fields: Partial<ActivityRecord>): CheckInDetailScreen {
  const app = createTestApp({ settings, initial: 'Home', stored: { token: 't' } });
  app.stack.open('CheckInDetail', {
    activitiesDetail: {
      activitiesName: 'อบรมการปฐมพยาบาลเบื้องต้นรุ่น1 ภาคบ่าย',
      activitiesDate: '2024-05-01 09:00:00',
      activitiesStartTime: '09:00',
      activitiesDetail: 'นำบัตรสมาชิกมาด้วย',
      flagQrcode: '1',
      ...fields,
    },
  });
  return app.stack.top<CheckInDetailScreen>();
}

describe('check-in detail', () => {
  it('shows the record: whole name, date part, description, fields in order', () => {
    const screen = detail({});
    assert.deepEqual(screen.state, {
      activitiesName: 'อบรมการปฐมพยาบาลเบื้องต้นรุ่น1 ภาคบ่าย',
      activitiesDate: '2024-05-01',
      activitiesTime: '09:00',
      activitiesStatus: 'ยังไม่เช็คอิน',
      activitiesInfo: 'นำบัตรสมาชิกมาด้วย',
    });
    // deepEqual ignores the order of keys, so the order needs this check of its own.
    assert.deepEqual(Object.keys(screen.state), [
      'activitiesName',
      'activitiesDate',
      'activitiesTime',
      'activitiesStatus',
      'activitiesInfo',
    ]);
  });

  // Missing, null and empty all count as no end time, so no hyphen is left dangling after the
  // start.
  const times: [string, Partial<ActivityRecord>, string][] = [
    ['no end time', {}, '09:00'],
    ['a null end time', { activitiesEndTime: null }, '09:00'],
    ['an empty end time', { activitiesEndTime: '' }, '09:00'],
    ['an end time', { activitiesEndTime: '12:00' }, '09:00-12:00'],
  ];
  for (const [what, fields, time] of times) {
    it(`time line with ${what}`, () => assert.equal(detail(fields).state.activitiesTime, time));
  }

  // The seconds are 33 so that their removal is visible: the first 16 characters of the date-time
  // are "2024-05-01 08:05".
  const checkIn = { checkInDate: '2024-05-01 08:05:33', createDate: '2024-05-01 08:05:33' };
  // Checked in needs both a check-in record and flag 1, as text or number. Flag 0 gives its own
  // status even beside a check-in record; what is left, such as flag "2" or none, reads as not
  // checked in.
  const statuses: [string, Partial<ActivityRecord>, string][] = [
    [
      'checked in, seconds left out',
      { checkInActivity: checkIn },
      'เช็คอินแล้ว (เวลา 2024-05-01 08:05 น.)',
    ],
    [
      'checked in, flagQrcode the number 1',
      { flagQrcode: 1, checkInActivity: checkIn },
      'เช็คอินแล้ว (เวลา 2024-05-01 08:05 น.)',
    ],
    [
      '"0" with a check-in record',
      { flagQrcode: '0', checkInActivity: checkIn },
      'กิจกรรมที่ไม่ต้อง Check In',
    ],
    ['the number 0', { flagQrcode: 0 }, 'กิจกรรมที่ไม่ต้อง Check In'],
    ['"1" without a check-in', { checkInActivity: null }, 'ยังไม่เช็คอิน'],
    ['another flag with a check-in', { flagQrcode: '2', checkInActivity: checkIn }, 'ยังไม่เช็คอิน'],
    ['no flag', { flagQrcode: undefined }, 'ยังไม่เช็คอิน'],
  ];
  for (const [what, fields, status] of statuses) {
    it(`status: ${what}`, () => assert.equal(detail(fields).state.activitiesStatus, status));
  }
});
