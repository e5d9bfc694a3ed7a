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

/** True when the request announces a body (a length above 0, or chunks). */
export function announcesBody(headers: Record<string, unknown>): boolean {
  const length = Number(headers['content-length'] ?? 0);
  return length > 0 || headers['transfer-encoding'] !== undefined;
}
