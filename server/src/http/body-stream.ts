import { Transform, type Readable } from 'node:stream';

/**
 * A request body as it arrives, handed on chunk by chunk to whatever reads the body next.
 * `onChunk` sees every chunk; the body fails with `expire()`'s error when `deadlineMs` passes
 * before its end, and with the source's error when the source fails or the client goes away.
 * A failed body stops reading from the source, so nothing more of it is taken in. The watch
 * ends with the answer (`until`): a body left unread by an early answer is no longer timed.
 */
export function watchBody(
  source: Readable,
  options: {
    onChunk?: (chunk: Buffer) => void;
    deadlineMs?: number;
    expire?: () => Error;
    until?: NodeJS.EventEmitter;
  },
): Transform {
  const watched = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      options.onChunk?.(chunk);
      callback(null, chunk);
    },
  });
  let timer: NodeJS.Timeout | undefined;
  const settle = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    source.off('error', fail);
    source.off('close', closed);
  };
  function fail(error: Error) {
    settle();
    source.unpipe(watched);
    watched.destroy(error);
  }
  function closed() {
    // A source that closes before its end lost its client.
    if (!source.readableEnded) fail(new Error('the client went away before the body ended'));
  }
  if (options.deadlineMs !== undefined && options.expire) {
    const expire = options.expire;
    timer = setTimeout(() => fail(expire()), options.deadlineMs);
  }
  source.once('end', settle);
  source.once('error', fail);
  source.once('close', closed);
  // The reader of the body listens for its failure; once it stopped reading, nobody else does.
  watched.on('error', () => undefined);
  watched.once('close', settle);
  options.until?.once('close', () => {
    settle();
    if (!watched.destroyed) watched.destroy();
  });
  source.pipe(watched);
  return watched;
}

/**
 * The body's deadline alone, kept on the body's own stream (no stream put in between, nothing
 * per chunk): when `deadlineMs` pass before its end, the body is read no further and its reader
 * gets `expire()`'s error. The watch ends with the body's end or with the answer (`until`).
 * For bodies that need nothing else watched (the forms); watchBody does the rest.
 */
export function watchDeadline(
  source: Readable,
  options: { deadlineMs: number; expire: () => Error; until: NodeJS.EventEmitter },
): Readable {
  if (source.readableEnded) return source;
  const settle = () => {
    clearTimeout(timer);
    source.off('end', settle);
    options.until.off('close', settle);
  };
  const timer = setTimeout(() => {
    settle();
    if (source.readableEnded || source.destroyed) return;
    source.pause();
    // The body's reader listens for its failure as for the stream's own; with no reader left,
    // nobody waits for the body.
    if (source.listenerCount('error') > 0) source.emit('error', options.expire());
  }, options.deadlineMs);
  source.once('end', settle);
  options.until.once('close', settle);
  return source;
}

/** True when the request announces a body (a length above 0, or chunks). */
export function announcesBody(headers: Record<string, unknown>): boolean {
  const length = Number(headers['content-length'] ?? 0);
  return length > 0 || headers['transfer-encoding'] !== undefined;
}
