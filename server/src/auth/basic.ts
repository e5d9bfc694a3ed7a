import { hash, timingSafeEqual } from 'node:crypto';

/**
 * The text's SHA-256, as the bytes of its hex form: a one-shot digest (no Hash object per
 * request), compared as 64 ASCII bytes.
 */
function digest(value: string): Buffer {
  return Buffer.from(hash('sha256', value, 'hex'), 'latin1');
}

/** Compares the `authorization` header with the setting in constant time. */
export function authorizationMatches(header: unknown, expected: string): boolean {
  return authorizationMatcher(expected)(header);
}

/** The same comparison against one setting, its digest worked out once. */
export function authorizationMatcher(expected: string): (header: unknown) => boolean {
  const expectedDigest = digest(expected);
  return (header) => {
    if (typeof header !== 'string' || header === '') return false;
    return timingSafeEqual(digest(header), expectedDigest);
  };
}
