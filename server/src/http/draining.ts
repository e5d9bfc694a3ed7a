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

export function registerDraining(app: FastifyInstance): void {
  app.decorate('draining', false);
  app.addHook('onSend', (_request, reply, _payload, done) => {
    // Node closes the connection after this answer, and the client opens a new one for its next
    // request, which the balancer then sends to another instance.
    if (app.draining) reply.header('connection', 'close');
    done();
  });
}

/** Bytes an unprivileged writer may still use on the file system that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
