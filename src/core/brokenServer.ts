import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A broken server for tests: a proxy on 127.0.0.1 in front of the real organisation server that
 * passes every request on and, for the paths a test names, gives the app another answer, as a
 * faulty server or a faulty network between them would. Only tests import this.
 */

/** The real server's answer to the request. */
export interface RealAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
  json(): unknown;
}

/** The answer the app gets instead. */
export type Replacement =
  | { json: unknown; status?: number }
  | { body: string | Buffer; contentType?: string; status?: number };

export interface Rewrite {
  method?: 'GET' | 'POST';
  /** The path, or its beginning when it ends in "/". */
  path: string;
  /** How often the rewrite applies before the real answers come through again; always if unset. */
  times?: number;
  reply(real: RealAnswer, request: { body: string }): Replacement | Promise<Replacement>;
}

export interface BrokenServer {
  /** The proxy's address: the app's `hostname`. */
  url: string;
  rewrite(rule: Rewrite): void;
  /** Drops every rewrite: the real answers come through. */
  clear(): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function matches(rule: Rewrite, method: string, path: string): boolean {
  if (rule.method && rule.method !== method) return false;
  return rule.path.endsWith('/') ? path.startsWith(rule.path) : path === rule.path;
}

export async function startBrokenServer(target: string): Promise<BrokenServer> {
  let rules: Rewrite[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const method = request.method ?? 'GET';
      const url = request.url ?? '/';
      const body = await readBody(request);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name))
          headers[name] = value;
      }
      const real = await fetch(target + url, {
        method,
        headers,
        body: method === 'GET' ? undefined : new Uint8Array(body),
      });
      const realBody = Buffer.from(await real.arrayBuffer());
      const answer: RealAnswer = {
        status: real.status,
        contentType: real.headers.get('content-type'),
        body: realBody,
        json: () => JSON.parse(realBody.toString('utf8')) as unknown,
      };
      const path = decodeURI(url.split('?')[0]);
      const rule = rules.find((candidate) => matches(candidate, method, path));
      if (!rule) {
        response.writeHead(
          answer.status,
          answer.contentType ? { 'content-type': answer.contentType } : {},
        );
        response.end(realBody);
        return;
      }
      if (rule.times !== undefined && --rule.times <= 0) rules = rules.filter((r) => r !== rule);
      const replacement = await rule.reply(answer, { body: body.toString('utf8') });
      if ('json' in replacement) {
        response.writeHead(replacement.status ?? 200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(replacement.json));
      } else {
        const type = replacement.contentType;
        response.writeHead(replacement.status ?? 200, type ? { 'content-type': type } : {});
        response.end(replacement.body);
      }
    })().catch((error: unknown) => {
      response.writeHead(502);
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    rewrite: (rule) => {
      rules.push(rule);
    },
    clear: () => {
      rules = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
