/*
 * Runs the repeat rules against tables of cases, with no server and no clock. `ruleProblem` judges
 * a rule together with its first date and gives null, 'rule' or 'until'; `seriesDates` turns an
 * accepted rule into dates. Dates are YYYY-MM-DD strings and weekdays run from 0 for Sunday to 6.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ruleProblem, seriesDates, weekdayOf, type RepeatRule } from '../src/console/series-dates';

/* The dates of a repeating series, and the rules it must keep. */

describe('series dates', () => {
  // 2027-01-05 is a Tuesday.
  const cases: { name: string; first: string; rule: RepeatRule; dates: string[] }[] = [
    {
      name: 'every Tuesday, 3 times',
      first: '2027-01-05',
      rule: { weekdays: [2], everyWeeks: 1, count: 3 },
      dates: ['2027-01-05', '2027-01-12', '2027-01-19'],
    },
    {
      name: 'from a Wednesday, the first Tuesday is the next week',
      first: '2027-01-06',
      rule: { weekdays: [2], everyWeeks: 1, count: 2 },
      dates: ['2027-01-12', '2027-01-19'],
    },
    {
      name: 'Tuesday and Thursday every other week',
      first: '2027-01-05',
      rule: { weekdays: [4, 2], everyWeeks: 2, count: 4 },
      dates: ['2027-01-05', '2027-01-07', '2027-01-19', '2027-01-21'],
    },
    {
      name: 'until a date, the date itself included',
      first: '2027-01-05',
      rule: { weekdays: [2], everyWeeks: 1, until: '2027-01-19' },
      dates: ['2027-01-05', '2027-01-12', '2027-01-19'],
    },
    {
      name: 'every 4 weeks on Sunday, across a month and a year',
      first: '2026-12-20',
      rule: { weekdays: [0], everyWeeks: 4, count: 3 },
      dates: ['2026-12-20', '2027-01-17', '2027-02-14'],
    },
    {
      name: 'across 29 February',
      first: '2028-02-27',
      rule: { weekdays: [2], everyWeeks: 1, count: 2 },
      dates: ['2028-02-29', '2028-03-07'],
    },
    {
      name: 'until before the first chosen weekday: no date',
      first: '2027-01-06',
      rule: { weekdays: [2], everyWeeks: 1, until: '2027-01-10' },
      dates: [],
    },
  ];
  // Each rule must be accepted as well as give its dates, so an empty series is valid, not a
  // problem. For weekdays [4, 2] every 2 weeks from 5 January, the dates come in calendar order:
  // the 5th and 7th, nothing in the next week, then the 19th and 21st.
  for (const { name, first, rule, dates } of cases) {
    test(name, () => {
      assert.equal(ruleProblem(first, rule), null);
      assert.deepEqual(seriesDates(first, rule), dates);
    });
  }

  test('ten Tuesdays are ten Tuesdays a week apart', () => {
    // 1 March 2027 is a Monday, so the series starts a day later; nine steps of 7 days from 2
    // March end on 4 May.
    const dates = seriesDates('2027-03-01', { weekdays: [2], everyWeeks: 1, count: 10 });
    assert.equal(dates.length, 10);
    assert.ok(dates.every((date) => weekdayOf(date) === 2));
    assert.equal(dates[0], '2027-03-02');
    assert.equal(dates[9], '2027-05-04');
  });

  test('the longest series', () => {
    // The limit on `until` does not bind a counted series: 103 steps of 28 days span 2884 days.
    assert.equal(
      seriesDates('2027-01-05', { weekdays: [2], everyWeeks: 4, count: 104 }).length,
      104,
    );
    // Both ends count: 365 days of 2027 and two of 2028 make 367 dates, though `until` is 366 days
    // after the first.
    const year = seriesDates('2027-01-01', {
      weekdays: [0, 1, 2, 3, 4, 5, 6],
      everyWeeks: 1,
      until: '2028-01-02',
    });
    assert.equal(year.length, 367);
  });

  // Several cases sit one step outside a limit: weekday 7, 0 or 5 weeks, count 0 or 105. Exactly
  // one of `count` and `until` must be given.
  const bad: { name: string; rule: RepeatRule; problem: 'rule' | 'until' }[] = [
    { name: 'no weekday', rule: { weekdays: [], everyWeeks: 1, count: 1 }, problem: 'rule' },
    { name: 'weekday 7', rule: { weekdays: [7], everyWeeks: 1, count: 1 }, problem: 'rule' },
    {
      name: 'a weekday twice',
      rule: { weekdays: [2, 2], everyWeeks: 1, count: 1 },
      problem: 'rule',
    },
    { name: 'every 0 weeks', rule: { weekdays: [2], everyWeeks: 0, count: 1 }, problem: 'rule' },
    { name: 'every 5 weeks', rule: { weekdays: [2], everyWeeks: 5, count: 1 }, problem: 'rule' },
    { name: 'count 0', rule: { weekdays: [2], everyWeeks: 1, count: 0 }, problem: 'rule' },
    { name: 'count 105', rule: { weekdays: [2], everyWeeks: 1, count: 105 }, problem: 'rule' },
    { name: 'neither count nor until', rule: { weekdays: [2], everyWeeks: 1 }, problem: 'rule' },
    {
      name: 'both count and until',
      rule: { weekdays: [2], everyWeeks: 1, count: 2, until: '2027-02-01' },
      problem: 'rule',
    },
    {
      name: 'until before the first date',
      rule: { weekdays: [2], everyWeeks: 1, until: '2027-01-04' },
      problem: 'until',
    },
    {
      name: 'until 367 days on',
      rule: { weekdays: [2], everyWeeks: 1, until: '2028-01-07' },
      problem: 'until',
    },
  ];
  // All are judged from 2027-01-05, so 2027-01-04 is one day too early and 2028-01-07 one day too
  // late.
  for (const { name, rule, problem } of bad) {
    test(`refused: ${name}`, () => assert.equal(ruleProblem('2027-01-05', rule), problem));
  }
  // The last allowed day, next to the refused 367 above; together they fix the limit exactly.
  test('until 366 days on is allowed', () =>
    assert.equal(
      ruleProblem('2027-01-05', { weekdays: [2], everyWeeks: 1, until: '2028-01-06' }),
      null,
    ));
});
