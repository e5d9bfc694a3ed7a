import net from 'node:net';
import type { TestServer } from '@kuvo/testing';

/** What came back on a raw connection: the status line's code, headers, body, and timing. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the connection until the server closed it; null when it stayed open. */
  closedAfterMs: number | null;
  /** Bytes of the request the client managed to write before the answer came. */
  written: number;
}

function parse(text: string): Pick<RawAnswer, 'status' | 'headers' | 'body'> {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine.split(' ')[1] ?? 0),
    headers,
    body: end < 0 ? '' : text.slice(end + 4),
  };
}

export function port(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/**
 * Sends request text on a connection of its own, then, when given, `trickle` chunks one by one
 * every `everyMs` while the connection lasts; waits until the server closes the connection or
 * `waitMs` passes.
 */
export function rawRequest(
  server: TestServer,
  request: string | Buffer,
  options: { trickle?: (string | Buffer)[]; everyMs?: number; waitMs?: number } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port(server), '127.0.0.1');
    const chunks: Buffer[] = [];
    let written = 0;
    const timer = setTimeout(() => finish(), options.waitMs ?? 10_000);
    let closed: number | null = null;
    let ticker: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(timer);
      clearInterval(ticker);
      socket.destroy();
      resolve({ ...parse(Buffer.concat(chunks).toString('utf8')), closedAfterMs: closed, written });
    };
    const send = (data: string | Buffer) => {
      if (socket.destroyed || !socket.writable) return;
      written += Buffer.byteLength(data);
      socket.write(data);
    };
    // The trickle begins once the head is sent: a socket still connecting takes writes too, and
    // a slow connect would otherwise put body bytes before the request line.
    socket.on('connect', () => {
      send(request);
      ticker = setInterval(() => {
        const next = pending.shift();
        if (next !== undefined) send(next);
      }, options.everyMs ?? 1000);
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = Date.now() - started;
      finish();
    });
    const pending = [...(options.trickle ?? [])];
    socket.on('timeout', () => reject(new Error('socket timeout')));
  });
}
