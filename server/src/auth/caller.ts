import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { CountersSeen } from '../db/change-counters';
import type { Database } from '../db/database';
import type { LoginThrottle } from './throttle';

/** The signed-in member behind a request, as the token header names them. */
export interface Caller {
  userInfoId: number;
  userType: string;
  groupId: number | null;
  /** The session token the request carried. */
  token: string;
  /**
   * The change counters as the session lookup read them, in the same statement: read before
   * anything the request reads after, so a kept answer may be checked against them.
   */
  counters?: CountersSeen;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    /** The one sign-in throttle of the server, shared by every way of signing in. */
    loginThrottle: LoginThrottle;
  }
}
