import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PARAMS = { N: 16384, r: 8, p: 1 };

/** What hashPassword writes, for code that makes the same hashes elsewhere (worker threads). */
export const HASH_SHAPE = { ...PARAMS, saltLength: SALT_LENGTH, keyLength: KEY_LENGTH } as const;

/**
 * The scrypt parameters a stored hash may name: the ones this server writes. A hash that names
 * others (planted in the database, or damaged) is no match, checked at the server's own cost:
 * the stored text must never choose how long a sign-in takes or how much memory it holds.
 */
const ACCEPTED_PARAMS: readonly (typeof PARAMS)[] = [PARAMS];

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, PARAMS);
  return [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The parts of a stored hash, if it is one this server may check. */
export function parseHash(
  stored: string,
): { params: typeof PARAMS; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4);
  const params = ACCEPTED_PARAMS.find(
    (accepted) => String(accepted.N) === N && String(accepted.r) === r && String(accepted.p) === p,
  );
  if (!params || !BASE64.test(parts[4]) || !BASE64.test(parts[5])) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length !== SALT_LENGTH || key.length !== KEY_LENGTH) return null;
  return { params, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) {
    // No match, after the work a match would have cost, so the time does not tell.
    await derive(password, randomBytes(SALT_LENGTH), PARAMS);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

let dummyHash: Promise<string> | null = null;

/** A hash to check against when the user name is unknown, so both cases take the same time. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  return dummyHash;
}
