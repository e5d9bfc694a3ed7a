/*
 * Pins how values become text on the wire, mostly through tables of input and expected output. The
 * groups build on each other: the plain text form, its URI encoding, form bodies made of encoded
 * pairs, and path segments, which have stricter rules for dots.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formBody, pathSegment, serialize, textForm, uriEncode } from './text';

describe('text forms', () => {
  // Null and undefined read as words on their own but as nothing inside a list, just as `String`
  // treats an array: ['a', null, undefined, 2] gives "a,,,2".
  const cases: [name: string, value: unknown, form: string][] = [
    ['text', 'ทีม A', 'ทีม A'],
    ['number', 12, '12'],
    ['fraction', 0.5, '0.5'],
    ['truth value', true, 'true'],
    ['null', null, 'null'],
    ['absent', undefined, 'undefined'],
    ['empty list', [], ''],
    ['list with null and absent elements', ['a', null, undefined, 2], 'a,,,2'],
    ['record', { a: 1 }, '[object Object]'],
    [
      'list of display elements',
      [{ kind: 'row' }, { kind: 'row' }],
      '[object Object],[object Object]',
    ],
  ];
  for (const [name, value, form] of cases) {
    it(name, () => assert.equal(textForm(value), form));
  }
});

describe('URI encoding', () => {
  // `encodeURIComponent` throws on a lone surrogate. The expected "%EF%BF%BD" is the replacement
  // character U+FFFD in UTF-8, so the broken half is replaced and the rest of the text survives.
  const cases: [name: string, value: unknown, encoded: string][] = [
    ['space is %20, never +', 'a b', 'a%20b'],
    ['ampersand and equals sign', 'a&b=c', 'a%26b%3Dc'],
    ['Base64 marks', 'ab+/c==', 'ab%2B%2Fc%3D%3D'],
    ['comma and colon', 'x,y:z', 'x%2Cy%3Az'],
    ['the unreserved marks stay', "-_.!~*'()", "-_.!~*'()"],
    ['Thai is escaped UTF-8, three escapes a letter', 'กข', '%E0%B8%81%E0%B8%82'],
    ['null', null, 'null'],
    ['a list of records', [{}, {}], '%5Bobject%20Object%5D%2C%5Bobject%20Object%5D'],
    ['a lone high surrogate does not crash', 'a\ud800b', 'a%EF%BF%BDb'],
    ['a lone low surrogate does not crash', '\udc00', '%EF%BF%BD'],
    ['a surrogate pair stays one character', '😀', '%F0%9F%98%80'],
  ];
  for (const [name, value, encoded] of cases) {
    it(name, () => assert.equal(uriEncode(value), encoded));
  }
});

describe('form bodies', () => {
  // An empty value keeps its name and "=", so the pair is still sent.
  it('joins pairs without a leading or trailing "&"', () => {
    assert.equal(
      formBody([
        ['a', '1'],
        ['b', ''],
      ]),
      'a=1&b=',
    );
  });

  it('serializes every state field in the order it first came into the state', () => {
    let state: Record<string, unknown> = { visibleModal: null, name: 'a b', rows: [] };
    // Overwriting `name` through a spread keeps its place before `rows`, while the new field
    // `later` goes to the end. The order of the body depends on this.
    state = { ...state, name: 'c&d', later: 1 };
    assert.equal(serialize(state), 'visibleModal=null&name=c%26d&rows=&later=1');
  });
});

describe('path segments', () => {
  // Only "." and ".." are escaped twice, because a URL parser resolves them even when written as
  // "%2E". Three dots have no such meaning, so one escape each is enough.
  const cases: [name: string, value: unknown, segment: string][] = [
    ['digits', 12, '12'],
    [
      'Thai and a space as the HTTP layer sends them',
      'GROUP_ID_ทีม A',
      'GROUP_ID_%E0%B8%97%E0%B8%B5%E0%B8%A1%20A',
    ],
    ['a slash cannot add a segment', '1/../2', '1%2F..%2F2'],
    ['a query or a fragment cannot be added', '1?x=1#y', '1%3Fx%3D1%23y'],
    ['two dots cannot climb: their escapes are escaped', '..', '%252E%252E'],
    ['a single dot too', '.', '%252E'],
    ['three dots are no dot segment', '...', '%2E%2E%2E'],
    ['null', null, 'null'],
  ];
  for (const [name, value, segment] of cases) {
    it(name, () => assert.equal(pathSegment(value), segment));
  }
});
