import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger';
import { symbols, type Logger } from 'pino';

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
