import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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
 * Security headers on every answer, API and pages alike: the policy above, `nosniff`, no
 * framing, no referrer, same-origin isolation. HSTS is sent without includeSubDomains, which
 * would reach the organisation's other hosts; browsers heed it only over HTTPS.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: Pick<Config, 'publicUrl'>,
): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
