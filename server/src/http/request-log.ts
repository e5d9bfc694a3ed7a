import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger';
import { fstatSync, writeSync, writevSync, type Stats } from 'node:fs';
import { Socket } from 'node:net';
import { symbols, type DestinationStream, type Logger } from 'pino';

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
/**
 * Most bytes held while the reader of a full pipe catches up. A batch that would go past it is
 * dropped, and so is every later one until the pipe has taken all that is held; then a warning
 * line tells how many lines were dropped.
 */
export const LOG_HELD_BYTES = 16 * 1024 * 1024;
/** How soon a write the pipe refused (full) is tried again. */
const RETRY_MS = 10;
/** Most held batches handed to one write (writev). */
const BATCHES_PER_WRITE = 64;

/** pino's line starts `{"level":` and then the level's number: 40 and over, a warning or worse. */
const LEVEL_AT = '{"level":'.length;
const WARNING = '4'.charCodeAt(0);

const droppedLine = (lines: number) =>
  `{"level":40,"time":${Date.now()},"msg":"log lines dropped while the output was full","lines":${lines}}\n`;

/** The sockets opened for their descriptor's mode alone, kept for as long as the process runs. */
const keptOpen = new Set<Socket>();

/**
 * Makes writes to a pipe or socket descriptor fail with EAGAIN when its reader is behind,
 * instead of stopping the whole process until it reads: the descriptor is opened by libuv,
 * which puts it in non-blocking mode. Standard output and error are opened as Node opens them
 * (process.stdout, process.stderr); another descriptor as a socket that is never read nor
 * written. Files and terminals are left as they are (a disk write does not wait for a reader).
 */
function nonBlocking(fd: number): void {
  let kind: Stats;
  try {
    kind = fstatSync(fd);
  } catch {
    return;
  }
  if (!kind.isFIFO() && !kind.isSocket()) return;
  if (fd === 1 || fd === 2) {
    // Opening the stream is what matters: nothing is written through it here.
    void (fd === 1 ? process.stdout : process.stderr);
    return;
  }
  const socket = new Socket({ fd, readable: false, writable: true });
  socket.on('error', () => undefined);
  socket.unref();
  keptOpen.add(socket);
}

/**
 * The log lines gathered and written by one write(2) per LOG_BUFFER_BYTES, made at once (as
 * Node writes to a terminal, a file or a pipe on Linux), instead of pino's asynchronous
 * destination, which makes a write per request under load through the thread pool (a hop
 * there and back each time). A pipe's descriptor is made non-blocking first, so that a write
 * the pipe refuses (its reader behind) never stops the process: its bytes are held, before
 * anything newer, and tried again shortly, up to LOG_HELD_BYTES (see there for what comes
 * after). A reader that is gone (EPIPE) ends the logging.
 */
class GatheredLines {
  #lines: string[] = [];
  #length = 0;
  /** Batches the pipe has not taken yet, oldest first, from #first on. */
  #held: Buffer[] = [];
  #first = 0;
  #heldBytes = 0;
  #retry: NodeJS.Timeout | null = null;
  /** Lines dropped since the pipe last took all that was held; dropping until it does. */
  #dropped = 0;
  #dropping = false;
  #closed = false;

  constructor(private readonly fd: number) {
    nonBlocking(fd);
    setInterval(() => this.flush(), LOG_FLUSH_MS).unref();
    process.once('exit', () => this.flushSync());
  }

  write(line: string): void {
    if (this.#closed) return;
    this.#lines.push(line);
    this.#length += line.length;
    // Warnings, errors and fatal lines go out at once, with what came before them.
    if (this.#length >= LOG_BUFFER_BYTES || line.charCodeAt(LEVEL_AT) >= WARNING) this.flush();
  }

  /** Writes what is gathered (pino calls it too, for logger.flush()). */
  flush(done?: (error?: Error) => void): void {
    if (this.#lines.length > 0 && !this.#closed) {
      const count = this.#lines.length;
      const bytes = Buffer.from(this.#lines.join(''));
      this.#lines = [];
      this.#length = 0;
      if (this.#dropping || this.#heldBytes + bytes.length > LOG_HELD_BYTES) {
        this.#dropping = this.#heldBytes > 0;
        this.#dropped += count;
      } else {
        this.#held.push(bytes);
        this.#heldBytes += bytes.length;
      }
      if (!this.#retry) this.#writeHeld();
    }
    done?.();
  }

  #writeHeld(): void {
    this.#retry = null;
    while (this.#heldBytes > 0) {
      const batches = this.#held.slice(this.#first, this.#first + BATCHES_PER_WRITE);
      let written: number;
      try {
        written =
          batches.length === 1 ? writeSync(this.fd, batches[0]) : writevSync(this.fd, batches);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EBUSY') {
          this.#retry = setTimeout(() => this.#writeHeld(), RETRY_MS);
          this.#retry.unref();
        } else {
          // The reader is gone (EPIPE) or the descriptor unusable: nothing more can be logged.
          this.#close();
        }
        return;
      }
      this.#taken(written);
    }
    this.#dropping = false;
    if (this.#dropped > 0) {
      const line = droppedLine(this.#dropped);
      this.#dropped = 0;
      // Before the lines gathered meanwhile: the warning stands where lines are missing.
      this.#lines.unshift(line);
      this.#length += line.length;
      this.flush();
    }
  }

  /** Lets go of the first `bytes` held bytes, which the pipe took. */
  #taken(bytes: number): void {
    this.#heldBytes -= bytes;
    let left = bytes;
    while (left > 0) {
      const batch = this.#held[this.#first];
      if (left < batch.length) {
        this.#held[this.#first] = batch.subarray(left);
        break;
      }
      left -= batch.length;
      this.#first += 1;
    }
    if (this.#first === this.#held.length) {
      this.#held = [];
      this.#first = 0;
    } else if (this.#first >= 1024) {
      this.#held = this.#held.slice(this.#first);
      this.#first = 0;
    }
  }

  #close(): void {
    this.#closed = true;
    this.#held = [];
    this.#first = 0;
    this.#heldBytes = 0;
    this.#lines = [];
    this.#length = 0;
  }

  /** Everything out before the process ends, waiting out a full pipe for a while. */
  flushSync(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    if (this.#closed) return;
    const rest = this.#held.slice(this.#first);
    // The warning where lines are missing: after what was held, before what was gathered since.
    if (this.#dropped > 0) rest.push(Buffer.from(droppedLine(this.#dropped)));
    rest.push(Buffer.from(this.#lines.join('')));
    this.#held = [];
    this.#first = 0;
    this.#heldBytes = 0;
    this.#lines = [];
    this.#length = 0;
    this.#dropped = 0;
    writeAllSync(this.fd, Buffer.concat(rest));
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
 * rather than a write per request. A reader that is behind never holds the process up: what
 * its pipe does not take is held (up to LOG_HELD_BYTES) and written as it does. What is still
 * gathered or held is written out synchronously when the process exits, by process.exit (the
 * stop, a failed start) or by an uncaught error, waiting about a second at most for a full
 * pipe; a killed process (SIGKILL) loses at most its last LOG_FLUSH_MS of request lines.
 */
export function logDestination(fd = 1): DestinationStream {
  return new GatheredLines(fd);
}

/** The server's logger settings: JSON lines at the level given, one per request with its id. */
export function serverLogger(level: string, fd?: number): FastifyServerOptions['logger'] {
  return { level, stream: logDestination(fd) };
}
