import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/database';
import type { LoginThrottle } from './throttle';

/** The signed-in member behind a request, as the token header names them. */
export interface Caller {
  userInfoId: number;
  userType: string;
  groupId: number | null;
  /** The session token the request carried. */
  token: string;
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
