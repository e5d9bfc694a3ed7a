import http from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { Config } from '../config';

/** How long a kept-alive connection may wait for its next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;

type Limits = Pick<
  Config,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
>;

/** The ranges KUVO_TRUST_PROXY may name by word. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The reverse proxies' addresses: every client behind a proxy comes from its address. */
function proxyMatcher(trustProxy: string[] | false): (address: string) => boolean {
  if (!trustProxy) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy.flatMap((item) => NAMED_RANGES[item] ?? [item])) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The HTTP server under Fastify, with the time-outs and connection bounds of the configuration:
 * a request's headers must arrive within headersTimeoutMs (a connection that sends nothing is
 * closed then too), the whole request within requestTimeoutMs, at most maxConnections are open
 * at once and at most maxConnectionsPerAddress from one address, so one client cannot hold every
 * connection (the reverse proxies of KUVO_TRUST_PROXY, which carry every client's connections,
 * have no bound of their own). Connections over a bound are closed as soon as they open.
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
    const isProxy = proxyMatcher(limits.trustProxy);
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (limits.maxConnectionsPerAddress === 0 || isProxy(address)) return;
      const open = (perAddress.get(address) ?? 0) + 1;
      if (open > limits.maxConnectionsPerAddress) {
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
