/*
 * Compares uploadBody with a reference builder kept in the test, over fixed edge cases and random
 * Base64. Both get the same pictures array, so a difference in escaping, order or joining fails
 * the strict comparison.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { uploadBody } from './uploadBody';

/**
 * The body as it was built before plain concatenation and the unwalked escaping: every text
 * made well-formed character by character, escaped, put into a pair text and joined.
 */
function earlierBody(pictures: readonly string[]): string {
  const wellFormed = (text: string) => text.replace(/[\ud800-\udfff]/gu, '\ufffd');
  return [
    ['test', 'test'],
    ...pictures.map((p) => ['photoUpload', encodeURIComponent(wellFormed(p))]),
  ]
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

describe('the upload body', () => {
  const base64 = (bytes: number) => randomBytes(bytes).toString('base64');
  const cases: { name: string; pictures: string[] }[] = [
    { name: 'no picture', pictures: [] },
    { name: 'one picture', pictures: [base64(3000)] },
    { name: 'Base64 with every mark and padding', pictures: [base64(1), base64(2), '+/+/=='] },
    {
      name: 'several pictures in the picker order',
      pictures: [base64(64), base64(65), base64(66)],
    },
    { name: 'a data address', pictures: ['data:image/jpeg;base64,' + base64(30)] },
    { name: 'an empty text', pictures: ['', base64(3)] },
    { name: 'Thai, spaces and form marks', pictures: ['ภาพ 1&x=2%'] },
    { name: 'lone surrogates', pictures: ['a\ud800b', '\udc00', '😀\ud83d'] },
  ];
  for (const { name, pictures } of cases) {
    it(`${name}: the same bytes as before`, () => {
      const body = uploadBody(pictures);
      assert.equal(body, earlierBody(pictures));
      assert.ok(body.startsWith('test=test'));
    });
  }

  it('a 4 MB Base64 picture among others: the same bytes as before', () => {
    // 3 × 1024 × 1024 bytes is a multiple of three, so the text is 4,194,304 characters without
    // padding.
    const pictures = [base64(3 * 1024 * 1024), base64(10)];
    assert.equal(uploadBody(pictures), earlierBody(pictures));
  });
});
