import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger';
import { writeSync } from 'node:fs';
import pino, { symbols, type DestinationStream, type Logger } from 'pino';

/*
 * The one log line per request, and the request's own logger, without building objects per
 * request: Fastify would make a pino child logger for every request (its bindings serialised
 * anew each time) and the line would go through pino's generic object serialisation.
 */

type Pino = Logger & {
  [symbols.streamSym]?: { write(line: string): unknown };
  [symbols.chindingsSym]?: string;
};

/**
 * The request's logger, made only when something is logged for the request (an error, a
 * warning): a pino child with the request id, as Fastify makes it.
 */
class RequestLogger {
  #real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  private get real(): FastifyBaseLogger {
    this.#real ??= this.parent.child(this.bindings, this.options);
    return this.#real;
  }

  get level(): string {
    return this.real.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  // The logging methods take pino's overloaded arguments, passed on unchanged.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  fatal(...args: any[]): void {
    (this.real.fatal as (...args: any[]) => void)(...args);
  }
  error(...args: any[]): void {
    (this.real.error as (...args: any[]) => void)(...args);
  }
  warn(...args: any[]): void {
    (this.real.warn as (...args: any[]) => void)(...args);
  }
  info(...args: any[]): void {
    (this.real.info as (...args: any[]) => void)(...args);
  }
  debug(...args: any[]): void {
    (this.real.debug as (...args: any[]) => void)(...args);
  }
  trace(...args: any[]): void {
    (this.real.trace as (...args: any[]) => void)(...args);
  }
  silent(...args: any[]): void {
    (this.real.silent as (...args: any[]) => void)(...args);
  }
  /* eslint-enable @typescript-eslint/no-explicit-any */

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: a request's logger that costs nothing until it is used. */
export const lazyRequestLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;

/**
 * Whether Fastify builds the logger from these settings with pino's own line format (level,
 * time, pid and hostname, then the fields, then msg): the settings main gives (a level, a
 * stream). Other settings (formatters, another message key, a logger of its own) may change
 * the format, and get pino's own path.
 */
export function plainLoggerSettings(logger: FastifyServerOptions['logger']): boolean {
  if (logger === true) return true;
  if (typeof logger !== 'object' || logger === null) return false;
  return Object.keys(logger).every((key) => key === 'level' || key === 'stream');
}

/**
 * The writer of the request line `{"level":30,"time":...,"pid":...,"hostname":"...","reqId":
 * "...","method":"...","url":"...","status":200,"ms":3,"ip":"...","msg":"request"}`: written
 * as one text to the logger's destination when the logger is a plain pino one (see
 * plainLoggerSettings), else logged through the request's logger. Nothing is written when the
 * level leaves out "info".
 */
export function requestLineWriter(
  log: FastifyBaseLogger,
  plain: boolean,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const pino = log as unknown as Pino;
  const stream = pino[symbols.streamSym];
  const chindings = pino[symbols.chindingsSym];
  if (!plain || !stream || typeof chindings !== 'string') {
    return (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          ip: request.ip,
        },
        'request',
      );
    };
  }
  return (request, reply) => {
    if (!pino.isLevelEnabled('info')) return;
    stream.write(
      `{"level":30,"time":${Date.now()}${chindings},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"ip":${JSON.stringify(request.ip)},"msg":"request"}\n`,
    );
  };
}

/** Lines are written once this many bytes have gathered (about a dozen request lines). */
export const LOG_BUFFER_BYTES = 4096;
/** How long a line may wait for more at most, on a server with few requests. */
export const LOG_FLUSH_MS = 1000;

/** pino's line starts `{"level":` and then the level's number: 40 and over, a warning or worse. */
const LEVEL_AT = '{"level":'.length;
const WARNING = '4'.charCodeAt(0);

/**
 * Gathers the lines in front of pino's own asynchronous destination (sonic-boom), which then
 * has one write to make per LOG_BUFFER_BYTES instead of one per request. sonic-boom's own
 * buffer (minLength) is not used for this: it measures the whole text gathered on every line.
 */
type SonicBoom = ReturnType<typeof pino.destination>;

class GatheredLines {
  #lines: string[] = [];
  #length = 0;

  constructor(
    private readonly out: SonicBoom,
    private readonly fd: number,
  ) {
    setInterval(() => this.flush(), LOG_FLUSH_MS).unref();
    // Before sonic-boom's own handler, which writes what it holds synchronously.
    process.prependListener('exit', () => this.flushSync());
  }

  write(line: string): void {
    this.#lines.push(line);
    this.#length += line.length;
    // Warnings, errors and fatal lines go out at once, with what came before them.
    if (this.#length >= LOG_BUFFER_BYTES || line.charCodeAt(LEVEL_AT) >= WARNING) this.flush();
  }

  /** Hands what is gathered to sonic-boom, which writes it asynchronously. */
  flush(): void {
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('');
    this.#lines = [];
    this.#length = 0;
    this.out.write(text);
  }

  /**
   * Writes everything out before the process ends: what sonic-boom holds, then what is
   * gathered. A write sonic-boom has under way finishes or not as the process ends.
   */
  flushSync(): void {
    const text = this.#lines.join('');
    this.#lines = [];
    this.#length = 0;
    try {
      this.out.flushSync();
    } catch {
      // Nothing held, or the stream gone: what is gathered is still written below.
    }
    writeAllSync(this.fd, Buffer.from(text));
  }
}

/** Writes the bytes whole, waiting out a full pipe; gives up on any other error. */
function writeAllSync(fd: number, bytes: Buffer): void {
  let offset = 0;
  let waits = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(fd, bytes, offset);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'EAGAIN' && code !== 'EBUSY') || (waits += 1) > 1000) return;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
  }
}

/**
 * Where the server's log lines go (standard output unless told): gathered and written by one
 * write per LOG_BUFFER_BYTES, after LOG_FLUSH_MS at most, at once for a warning or worse,
 * rather than a write per request. What is still gathered is written out synchronously when
 * the process exits, by process.exit (the stop, a failed start) or by an uncaught error; a
 * killed process (SIGKILL) loses at most its last LOG_FLUSH_MS of request lines.
 */
export function logDestination(fd = 1): DestinationStream {
  return new GatheredLines(pino.destination({ dest: fd, sync: false }), fd);
}

/** The server's logger settings: JSON lines at the level given, one per request with its id. */
export function serverLogger(level: string, fd?: number): FastifyServerOptions['logger'] {
  return { level, stream: logDestination(fd) };
}
