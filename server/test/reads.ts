import assert from 'node:assert/strict';
import http from 'node:http';
import type { TestServer } from '@kuvo/testing';
import { readHeaders, type Read } from '@kuvo/testing/reads';
import { buildApp } from '../src/app';

export type { Read } from '@kuvo/testing/reads';

/*
 * Reads sent to a real server byte for byte, and the answers a server that has kept nothing
 * gives them, for the tests of answers that are kept and revalidated.
 */

export interface ExactAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request with exactly these headers (fetch would add and undo its own Accept-Encoding), the
 * body sent and the answer's bytes as they came.
 */
export function exactAnswer(
  url: string,
  options: http.RequestOptions & { body?: string } = {},
): Promise<ExactAnswer> {
  const { body, ...sent } = options;
  return new Promise((resolve, reject) => {
    const request = http.request(url, sent, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** A read sent with exactly its headers (see exactAnswer). */
export function exactRequest(
  server: Pick<TestServer, 'url' | 'basicAuthentication'>,
  read: Read,
  headers: Record<string, string> = {},
): Promise<ExactAnswer> {
  return exactAnswer(server.url + read.path, {
    method: read.method,
    headers: readHeaders(read, server.basicAuthentication, headers),
    body: read.body,
  });
}

/**
 * The answers' bodies as a server that has kept nothing sends them: a new app on the same
 * database. Each read must be answered 200.
 */
export async function freshAnswers(server: TestServer, reads: Read[]): Promise<Buffer[]> {
  const app = await buildApp({ config: server.config, db: server.db });
  try {
    const bodies: Buffer[] = [];
    for (const read of reads) {
      const answer = await app.inject({
        method: read.method,
        url: read.path,
        headers: readHeaders(read, server.basicAuthentication),
        payload: read.body,
      });
      assert.equal(answer.statusCode, 200, `${read.label}: ${answer.body}`);
      bodies.push(answer.rawPayload);
    }
    return bodies;
  } finally {
    await app.close();
  }
}
