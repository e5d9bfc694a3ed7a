// The session's stores: storage.web.ts in the browser, storage.native.ts on a phone.
import type { SessionStore } from '../core/session';

/** The session store on this device's own stores (the token in the securest one it has). */
export declare function createSessionStore(): SessionStore;
