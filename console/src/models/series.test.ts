/*
 * Checks how the repeat section's choice becomes the server's rule or a Thai message saying what
 * is still needed, how a rule is put into words, and which form fields a series change carries.
 * The functions are pure, and strict deep equality also fails on an extra key, so a rule must hold
 * either a count or an until date, not both.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  defaultRepeat,
  describeRule,
  repeatRule,
  seriesChanges,
  type RepeatChoice,
} from './series';

describe('repeat choice', () => {
  // The weekday is worked out in UTC from midnight UTC, so the result does not depend on the time
  // zone of the machine.
  test('starts weekly on the first date’s weekday, 10 times', () => {
    // 2027-01-05 is a Tuesday.
    assert.deepEqual(repeatRule(defaultRepeat('2027-01-05')), {
      weekdays: [2],
      everyWeeks: 1,
      count: 10,
    });
  });

  // The weekdays are out of order on purpose, to show the rule sorting them. The empty until date
  // does no harm while the end is a count, but gives the message once a case switches the end to
  // until.
  const base: RepeatChoice = { weekdays: [4, 2], everyWeeks: 2, end: 'count', count: 5, until: '' };
  const cases: { name: string; choice: Partial<RepeatChoice>; rule: unknown }[] = [
    {
      name: 'count, weekdays in order',
      choice: {},
      rule: { weekdays: [2, 4], everyWeeks: 2, count: 5 },
    },
    {
      name: 'until a date',
      choice: { end: 'until', until: '2027-03-01' },
      rule: { weekdays: [2, 4], everyWeeks: 2, until: '2027-03-01' },
    },
    { name: 'no weekday', choice: { weekdays: [] }, rule: 'เลือกวันในสัปดาห์อย่างน้อยหนึ่งวัน' },
    { name: 'every 5 weeks', choice: { everyWeeks: 5 }, rule: 'ทำซ้ำทุก 1–4 สัปดาห์' },
    { name: 'count 0', choice: { count: 0 }, rule: 'จำนวนครั้ง 1–104' },
    { name: 'count 105', choice: { count: 105 }, rule: 'จำนวนครั้ง 1–104' },
    { name: 'no until date', choice: { end: 'until' }, rule: 'เลือกวันสิ้นสุด' },
  ];
  for (const { name, choice, rule } of cases) {
    // Each case overrides only a few fields of the base. Counts 0 and 105 lie just outside the
    // accepted 1 to 104.
    test(name, () => assert.deepEqual(repeatRule({ ...base, ...choice }), rule));
  }

  test('a rule in words', () => {
    assert.equal(
      describeRule({ weekdays: [2], everyWeeks: 1, count: 10 }),
      'ทุกสัปดาห์ วัน อ. · 10 ครั้ง',
    );
  });

  // The date, subject and QR settings of the form are not carried over, and the null end time
  // becomes an empty string.
  test('a change carries the form’s fields, an empty end time as empty', () => {
    assert.deepEqual(
      seriesChanges({
        name: 'ประชุม',
        date: '2027-01-05',
        startTime: '18:00',
        endTime: null,
        detail: 'ห้อง 2',
        subject: '',
        flagQrcode: '1',
        qrRotating: false,
        groupIds: [3],
        memberIds: [7],
      }),
      {
        name: 'ประชุม',
        startTime: '18:00',
        endTime: '',
        detail: 'ห้อง 2',
        groupIds: [3],
        memberIds: [7],
      },
    );
  });
});
