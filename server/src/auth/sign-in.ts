import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { MEMBER_FIELD_LIMITS, findLogin } from '../db/members';
import { dummyPasswordHash, verifyPassword } from './passwords';
import type { CheckedLogin } from './sessions';
import type { LoginThrottle } from './throttle';

export type SignInResult =
  | { outcome: 'signed-in'; login: CheckedLogin }
  | { outcome: 'wrong' }
  | { outcome: 'throttled'; retryAfterMs: number };

/**
 * Checks a user name and password through the throttle. Unknown names (and names longer than
 * any member's) cost the same time as known ones, so the delay does not tell which names exist.
 * A session is then opened on the login it gives (openSession, openCheckedConsoleSession), and
 * only if the member is still active and still holds the hash that was checked.
 */
export async function signIn(
  db: Kysely<Database>,
  throttle: LoginThrottle,
  attempt: { username: string; password: string; address: string },
): Promise<SignInResult> {
  const { username, password, address } = attempt;
  const decision = await throttle.begin({ username, address });
  if (!decision.allowed) return { outcome: 'throttled', retryAfterMs: decision.retryAfterMs };
  const login =
    username && username.length <= MEMBER_FIELD_LIMITS.username
      ? await findLogin(db, username)
      : undefined;
  const matches = await verifyPassword(
    password,
    login?.password_hash ?? (await dummyPasswordHash()),
  );
  if (!login || !matches) return { outcome: 'wrong' };
  await throttle.succeeded({ username, address });
  return { outcome: 'signed-in', login: { memberId: login.id, passwordHash: login.password_hash } };
}
