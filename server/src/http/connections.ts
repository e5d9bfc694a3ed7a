import http from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config';

/** How long a kept-alive connection may wait for its next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;

type Limits = Pick<
  Config,
  'headersTimeoutMs' | 'requestTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress'
>;

/**
 * The HTTP server under Fastify, with the time-outs and connection bounds of the configuration:
 * a request's headers must arrive within headersTimeoutMs (a connection that sends nothing is
 * closed then too), the whole request within requestTimeoutMs, at most maxConnections are open
 * at once and at most maxConnectionsPerAddress from one address, so one client cannot hold every
 * connection. Connections over a bound are closed as soon as they open.
 */
export function serverFactory(limits: Limits) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // Node checks the two time-outs above at this interval (30 s by default).
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      handler,
    );
    server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    server.maxConnections = limits.maxConnections;
    const perAddress = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const open = (perAddress.get(address) ?? 0) + 1;
      if (limits.maxConnectionsPerAddress > 0 && open > limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, open);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });
    return server;
  };
}
