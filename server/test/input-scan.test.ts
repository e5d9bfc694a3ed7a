/*
 * Feeds `unacceptableInput` a table of values and compares its verdict with the expected one,
 * where true means refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_BODY_DEPTH, unacceptableInput } from '../src/http/corvane-checks';

/** A value nested `depth` objects deep, with `leaf` at the bottom. */
function nested(depth: number, leaf: unknown = 'x'): unknown {
  // Wraps from the inside out, so `nested(2)` is `{ a: { a: 'x' } }`. A loop rather than recursion
  // lets the case of 100,000 levels be built without exhausting the stack.
  let value = leaf;
  for (let level = 0; level < depth; level += 1) value = { a: value };
  return value;
}

test('the input scan finds a NUL, a lone surrogate or deep nesting wherever it is, flat values and nested alike', () => {
  // Makes an object without a prototype, so a scan that called a method such as `hasOwnProperty`
  // on the value itself would throw.
  const form = (entries: Record<string, unknown>) =>
    Object.assign(Object.create(null) as Record<string, unknown>, entries);
  // Holds name, value and whether it is refused. The emoji is a complete surrogate pair and
  // passes, while half a pair is refused. The two cases around `MAX_BODY_DEPTH` fix the limit as
  // inclusive, and the deepest one would overflow a scan that recursed without stopping there.
  const cases: [string, unknown, boolean][] = [
    ['nothing', undefined, false],
    ['a text', 'abc', false],
    ['a text with a NUL', 'a\u0000b', true],
    ['a flat form', form({ userInfoId: '12', name: 'สมชาย' }), false],
    ['a NUL in a flat value', form({ userInfoId: '12', name: 'x\u0000' }), true],
    ['a NUL in a flat key', form({ 'user\u0000': '12' }), true],
    ['a repeated field', form({ photo: ['a', 'b'] }), false],
    ['a NUL in a repeated field', form({ photo: ['a', 'b\u0000'] }), true],
    ['a NUL two levels down', { a: '1', b: { c: { d: '\u0000' } } }, true],
    ['a NUL in a nested key', { a: { ['k\u0000']: 1 } }, true],
    ['numbers and nulls', { a: 1, b: null, c: true }, false],
    ['Thai and an emoji', form({ name: 'สมชาย 🐔' }), false],
    ['a lone high surrogate', 'a\uD800b', true],
    ['a lone low surrogate in a flat value', form({ name: '\uDC00' }), true],
    ['a pair cut short in a flat key', form({ ['k\uD83D']: '1' }), true],
    ['a lone surrogate two levels down', { a: { b: ['\uDFFF'] } }, true],
    ['a lone surrogate in a nested key', { a: { ['\uD800']: 1 } }, true],
    ['as deep as allowed', nested(MAX_BODY_DEPTH), false],
    ['deeper than allowed', nested(MAX_BODY_DEPTH + 1), true],
    ['a hundred thousand levels', nested(100_000), true],
  ];
  for (const [name, value, refused] of cases) {
    assert.equal(unacceptableInput(value), refused, name);
  }
});
