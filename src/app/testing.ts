import { AlertQueue } from '../core/alerts';
import { ServerClient } from '../core/server';
import { MemoryStore, SessionStore } from '../core/session';
import type { Settings } from '../core/settings';
import { memoryPlatform } from '../platform/memory';
import type { Platform } from '../platform/platform';
import { createServices } from './createServices';
import { routeNames } from './routes';
import type { RouteName } from './routeTypes';
import type { Services } from './services';
import { MemoryStack } from './stack';

export interface TestApp {
  services: Services;
  stack: MemoryStack;
  alerts: AlertQueue;
  /** The device's ordinary store and its secure store (which holds `token`). */
  store: MemoryStore;
  secureStore: MemoryStore;
  /** Every request the app sent, in order, as method and URL. */
  requests: {
    method: string;
    url: string;
    body?: string;
    /** A body sent as a Blob (the browser's large upload). */
    blob?: Blob;
    headers: Record<string, string>;
  }[];
}

export interface TestAppOptions {
  settings: Settings;
  /** Session keys stored before the app starts. */
  stored?: Record<string, string>;
  platform?: Partial<Platform>;
  /** The route of the first screen (Login, as on the phone, unless a test starts deeper). */
  initial?: RouteName;
  /** The device's ordinary store, for a test that makes it fail. */
  store?: MemoryStore;
}

/**
 * The app as a phone runs it, without rendering: real server access, the real route table and
 * stack rule, the session store, alerts and device facilities in memory.
 */
export function createTestApp(options: TestAppOptions): TestApp {
  const store = options.store ?? new MemoryStore();
  const secureStore = new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    (key === 'token' ? secureStore : store).values.set(key, value);
  }
  const requests: TestApp['requests'] = [];
  const alerts = new AlertQueue();
  const server = new ServerClient(
    () => options.settings,
    (url, init) => {
      requests.push({
        method: init.method ?? 'GET',
        url,
        body: typeof init.body === 'string' ? init.body : undefined,
        ...(init.body instanceof Blob ? { blob: init.body } : {}),
        headers: { ...(init.headers as Record<string, string>) },
      });
      return fetch(url, init);
    },
  );
  const { services, stack } = createServices(
    {
      settings: options.settings,
      server,
      session: new SessionStore(store, secureStore),
      alerts,
      platform: memoryPlatform(options.platform),
    },
    (create) => new MemoryStack(routeNames, create, options.initial ?? 'Login'),
  );
  stack.start();
  return { services, stack, alerts, store, secureStore, requests };
}

/** Waits until `condition` holds, failing with `what` after `ms` milliseconds. */
export async function waitFor(
  condition: () => boolean,
  what = 'condition',
  ms = 5000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every pending completion run (requests that are answered by now, store operations). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
