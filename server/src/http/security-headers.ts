import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config';

/**
 * The Content-Security-Policy of every page the server hands out (the web app at `/`, the
 * console at `/console`). What the pages need and why:
 * - scripts only from this server, and WebAssembly compiled from them (the QR decoder);
 * - styles from this server and inline: react-native-web and the component libraries write
 *   their styles into <style> elements at run time;
 * - pictures from this server, inline (covers arrive as Base64) and as blob: addresses (pictures
 *   fetched with the request headers); fonts from this server;
 * - requests to this server, and to the public address the web app is told to use when it is
 *   another origin;
 * - the web app's manifest and service worker from this server; no plugins, no framing.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  const api = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...api],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...api],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * helmet's settings for the security headers of every answer, API and pages alike: the policy
 * above, `nosniff`, no framing, no referrer, same-origin isolation. HSTS is sent without
 * includeSubDomains, which would reach the organisation's other hosts; browsers heed it only
 * over HTTPS. Worked out once at start (securityHeaderSteps) and set on each answer first thing.
 */
export function securityHeaderOptions(config: Pick<Config, 'publicUrl'>): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/** What helmet does to an answer, in its order: a header set, or one removed. */
type HeaderStep = [name: string, value: string] | [name: string];

/**
 * Runs helmet once, on a stand-in answer, and keeps what it did. The policy has no per-request
 * parts (no nonces), so every answer gets the very same headers: replaying them costs a few
 * `setHeader` calls instead of building helmet's middleware and its policy text per request.
 */
export function securityHeaderSteps(options: Readonly<HelmetOptions>): HeaderStep[] {
  const steps: HeaderStep[] = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      if (typeof value !== 'string') throw new Error(`security header ${name} is not a text`);
      steps.push([name, value]);
      return recorder;
    },
    removeHeader(name: string) {
      steps.push([name]);
    },
  };
  let finished = false;
  helmet(options)(
    {} as IncomingMessage,
    // The middleware only sets and removes headers (checked: anything else throws).
    new Proxy(recorder, {
      get(target, key) {
        if (key in target) return target[key as keyof typeof target];
        throw new Error(`helmet used the answer's ${String(key)}`);
      },
    }) as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
      finished = true;
    },
  );
  if (!finished) throw new Error('helmet did not finish at once');
  return steps;
}
