import { createHash, timingSafeEqual } from 'node:crypto';

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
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
