import { statfs } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * True once a stop has begun: `/readyz` answers 503 so that the balancer sends new requests
     * elsewhere, while requests that still come are answered as usual, each with
     * `Connection: close`, so that no kept-alive connection outlives the drain.
     */
    draining: boolean;
  }
}

/**
 * The draining flag. The answers' `Connection: close` while it is set is the app's one onSend
 * pass (buildApp), with the close of answers given before their body was read.
 */
export function registerDraining(app: FastifyInstance): void {
  app.decorate('draining', false);
}

/** Bytes an unprivileged writer may still use on the file system that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
