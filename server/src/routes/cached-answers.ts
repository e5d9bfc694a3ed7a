import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Most answers one cache keeps (a members list per filter); the oldest goes first. */
export const CACHED_ANSWERS = 32;

interface Entry {
  version: string;
  /** The ETag of this version's answer. */
  tag: string;
  /** The answer's UTF-8 bytes, as the route's serializer wrote them. */
  json: Buffer;
  gzip?: Buffer;
}

/** What every kept answer and its 304 carry: the tag, then these (in this order). */
function keptHeaders(reply: FastifyReply, tag: string): FastifyReply {
  return reply
    .header('etag', tag)
    .header('cache-control', 'private, no-cache')
    .header('vary', 'Accept-Encoding');
}

/** Whether the request's `If-None-Match` names the tag (weakly compared) or is "*". */
export function matchesTag(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  // What a client that revalidates sends: the tag it was given, as it was given.
  if (header === tag) return true;
  const opaque = tag.replace(/^W\//, '');
  return header.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === opaque;
  });
}

/** The last `Accept-Encoding` seen and what it says: a client sends the same one each time. */
let lastEncodings = { header: '', gzip: false };

/** Whether the client takes gzip (`Accept-Encoding` names it without q=0). */
function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  if (header !== lastEncodings.header) {
    lastEncodings = { header, gzip: namesGzip(header) };
  }
  return lastEncodings.gzip;
}

function namesGzip(header: string): boolean {
  return header.split(',').some((item) => {
    const [coding, ...params] = item.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * JSON answers kept already serialised (and gzipped once) per key, valid while a version read
 * from the database stays the same. Every answer carries a weak ETag of that version and
 * `Cache-Control: private, no-cache`: clients revalidate each time and get 304 while nothing
 * changed. The version comes from the database, so every server instance agrees on it.
 */
export class CachedAnswers {
  private readonly entries = new Map<string, Entry>();

  /** `capacity`: most answers kept (a small answer per member may want more than the default). */
  constructor(
    private readonly tagPrefix: string,
    private readonly capacity = CACHED_ANSWERS,
  ) {}

  private tagOf(version: string): string {
    return `W/"${this.tagPrefix}-${version}"`;
  }

  /**
   * Sends the answer for the key at this version: from the cache, or built by `build` (an
   * object the route's serializer turns into the very text it would send) and kept. The tag
   * and the caching headers go only with an answer of this version, or its 304: an error
   * thrown by `build` leaves with the error handler's answer alone.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: string,
    build: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const found = this.entries.get(key);
    let entry = found?.version === version ? found : undefined;
    const tag = entry?.tag ?? this.tagOf(version);
    if (matchesTag(request, tag)) return keptHeaders(reply, tag).code(304).send();
    if (!entry) {
      const json = Buffer.from(String(reply.serialize(await build())), 'utf8');
      const built: Entry = { version, tag, json };
      this.entries.delete(key);
      if (this.entries.size >= this.capacity) {
        this.entries.delete(this.entries.keys().next().value as string);
      }
      this.entries.set(key, built);
      entry = built;
    }
    keptHeaders(reply, tag).header('content-type', 'application/json; charset=utf-8');
    if (acceptsGzip(request)) {
      entry.gzip ??= gzipSync(entry.json);
      return reply.header('content-encoding', 'gzip').send(entry.gzip);
    }
    return reply.send(entry.json);
  }
}
