/*
 * Checks both directions of Thai dates: writing them with the Buddhist year, and reading what a
 * person types back into YYYY-MM-DD. Both are tables of input and expected result, one test per
 * entry.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  parseThaiDate,
  thaiDate,
  thaiDateTime,
  thaiMonthYear,
  thaiShortDate,
  thaiYear,
} from './dates';

describe('dates written in Thai, Buddhist year', () => {
  // The Buddhist year is the Gregorian one plus 543, so 2026 is written 2569. The ISO moment keeps
  // its clock digits, 08:30, with no shift of time zone, and text that is no date comes back
  // unchanged.
  const cases: [string, (text: string) => string, string, string][] = [
    ['a date', thaiShortDate, '2026-12-24', '24 ธ.ค. 2569'],
    ['a date in January', thaiShortDate, '2027-01-05', '5 ม.ค. 2570'],
    ['a date with its weekday', thaiDate, '2026-12-24', 'วันพฤหัสบดีที่ 24 ธ.ค. 2569'],
    ['a moment from the server', thaiDateTime, '2026-12-24 14:05:09', '24 ธ.ค. 2569 14:05'],
    ['an ISO moment', thaiDateTime, '2026-02-28T08:30:00.000Z', '28 ก.พ. 2569 08:30'],
    ['a date alone as a moment', thaiDateTime, '2026-12-24', '24 ธ.ค. 2569'],
    ['text that is no date', thaiDateTime, 'เมื่อวาน', 'เมื่อวาน'],
    ["a calendar's month", thaiMonthYear, '2026-12-01', 'ธันวาคม 2569'],
    ["a calendar's year", thaiYear, '2026-06-01', '2569'],
  ];
  for (const [name, write, input, expected] of cases) {
    test(name, () => assert.equal(write(input), expected));
  }

  test('the same form whatever the process is set to', () => {
    const before = process.env.LANG;
    process.env.LANG = 'en_US.UTF-8';
    try {
      assert.equal(thaiShortDate('2026-03-01'), '1 มี.ค. 2569');
    } finally {
      process.env.LANG = before;
    }
  });
});

describe('dates typed by hand', () => {
  // The day comes first unless the year leads, and either era is accepted. 29/2/2567 is in 2024, a
  // leap year; 29/2/2569 is in 2026, which has no such day.
  const cases: [string, string | null][] = [
    ['24/12/2569', '2026-12-24'],
    ['24/12/2026', '2026-12-24'],
    ['1-2-2570', '2027-02-01'],
    ['24.12.2569', '2026-12-24'],
    ['24 ธ.ค. 2569', '2026-12-24'],
    ['24 ธ.ค 2569', '2026-12-24'],
    ['24 ธันวาคม 2569', '2026-12-24'],
    ['  5 มกราคม 2570 ', '2027-01-05'],
    ['2026-12-24', '2026-12-24'],
    ['2569-12-24', '2026-12-24'],
    ['29/2/2567', '2024-02-29'],
    // Not a date: no answer rather than a neighbouring day.
    ['29/2/2569', null],
    ['31/4/2569', null],
    ['24 ธค. 2569', null],
    ['24 ธ.ค.', null],
    ['', null],
    ['พรุ่งนี้', null],
  ];
  for (const [typed, expected] of cases) {
    // Quoting the input as JSON keeps the empty text and outer blanks visible in the test's name.
    test(JSON.stringify(typed), () => assert.equal(parseThaiDate(typed), expected));
  }
});
