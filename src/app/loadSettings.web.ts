import { checkSettings, type Settings } from '../core/settings';

interface ServedSettings {
  hostname?: string;
  basicAuthentication?: string;
  allowInsecureHostname?: boolean;
}

const SETTINGS_PATH = '/app-settings.json';
const KEPT_SETTINGS = 'kuvo-settings';

/** The settings last served, kept so that the app can open without a connection. */
async function keep(response: Response): Promise<void> {
  try {
    const cache = await caches.open(KEPT_SETTINGS);
    await cache.put(SETTINGS_PATH, response);
  } catch {
    // No cache storage (a private window, an old browser): the next start needs the server.
  }
}

/** Runs `work` once the page is idle (soon, where the browser cannot say when it is). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

async function kept(): Promise<ServedSettings | null> {
  try {
    const cache = await caches.open(KEPT_SETTINGS);
    const response = await cache.match(SETTINGS_PATH);
    return response ? ((await response.json()) as ServedSettings) : null;
  } catch {
    return null;
  }
}

/**
 * The settings given to the build (app.config.ts's `extra`). The web build inlines the app's
 * manifest as a text in place of `process.env.APP_MANIFEST`; it is read here as expo-constants
 * reads it, without loading expo-constants and its native-module layer into the start.
 */
function builtSettings(): ServedSettings {
  try {
    // Where nothing was inlined (and the page has no `process`), the catch gives none.
    const manifest: unknown = process.env.APP_MANIFEST;
    const parsed = (typeof manifest === 'string' ? JSON.parse(manifest) : manifest) as
      { extra?: ServedSettings } | undefined;
    return parsed?.extra ?? {};
  } catch {
    return {};
  }
}

/** The settings answer and its body as read by the page (public/start-settings.js). */
interface EarlyAnswer {
  response: Response;
  /** Null when the answer was no success or its body no JSON. */
  settings: ServedSettings | null;
}

/**
 * The settings answer the page asked for while the bundle loaded (public/start-settings.js),
 * taken once: a later load asks afresh. Taking it leaves a mark, so that a page script that
 * runs only after the bundle asks nothing more.
 */
function takeEarlyAnswer(): Promise<EarlyAnswer> | undefined {
  const page = window as { kuvoSettingsAnswer?: Promise<EarlyAnswer> | null };
  const answer = page.kuvoSettingsAnswer ?? undefined;
  page.kuvoSettingsAnswer = null;
  return answer;
}

/** The settings answer asked for here, read as the page's script reads it. */
async function ask(): Promise<EarlyAnswer> {
  const response = await fetch(SETTINGS_PATH, { cache: 'no-store' });
  const settings = response.ok
    ? ((await response
        .clone()
        .json()
        .catch(() => null)) as ServedSettings | null)
    : null;
  return { response, settings };
}

/**
 * The settings of the web build: the organisation server that serves the page hands them out
 * at start (an empty hostname means the page's own origin); without a connection, the ones it
 * handed out last time; a page served elsewhere (the development server) falls back to the
 * settings given to the build.
 */
export async function loadSettings(): Promise<Settings> {
  const built = builtSettings();
  let served: ServedSettings | null = null;
  let reached = false;
  try {
    // Known to be offline: no request that can only fail.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('offline');
    const answer = await (takeEarlyAnswer() ?? ask());
    reached = true;
    served = answer.settings;
    // Written once the page is idle after the start: opening the cache storage costs the
    // main thread a few milliseconds, which Login's first render need not wait for.
    if (served) whenIdle(() => void keep(answer.response));
  } catch {
    served = null;
  }
  if (!reached && typeof caches !== 'undefined') served = await kept();
  const chosen = served ?? built;
  const hostname = chosen.hostname ? chosen.hostname : window.location.origin;
  return checkSettings(
    { hostname, basicAuthentication: chosen.basicAuthentication },
    chosen.allowInsecureHostname === true || built.allowInsecureHostname === true,
  );
}
