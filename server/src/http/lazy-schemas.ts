import ValidatorSelector from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import type { FastifySchemaCompiler, FastifyServerOptions } from 'fastify';

/**
 * Schema compilers that compile a route's validator or answer serialiser when the route first
 * needs it, not while the server gets ready. Fastify compiles every route's schemas at `ready`:
 * with some two hundred routes that is most of the start, spent on routes a given process may
 * never answer. Each compiled function is kept, so every later request runs exactly what an
 * eager compile would have given; the first request of a route pays for its own compile.
 *
 * The compilers behind are Fastify's own defaults (Ajv with the server's options,
 * fast-json-stringify) or, where a scope sets its own, that one (see lazyValidatorCompiler).
 */

/** A compiled validator as Fastify calls it: Ajv's and TypeBox's alike. */
interface Validate {
  (data: unknown, context?: unknown): unknown;
  errors?: unknown;
  schemaEnv?: object;
}
type Serialize = (data: unknown) => string;

/**
 * Compiles that were put off and have not run yet, so that a test can run them all at once (a
 * schema that cannot compile otherwise shows only at its route's first request). Held weakly:
 * an app that is closed and gone takes its routes' compiles with it.
 */
const pending = new Set<WeakRef<() => unknown>>();

function putOff(compile: () => unknown): WeakRef<() => unknown> {
  const entry = new WeakRef(compile);
  pending.add(entry);
  return entry;
}

/**
 * Compiles every route schema that still waits for its first request, of every app in this
 * process; throws what the compiler throws. Returns how many it compiled.
 */
export function compilePendingSchemas(): number {
  let count = 0;
  for (const entry of [...pending]) {
    const compile = entry.deref();
    pending.delete(entry);
    if (compile) {
      compile();
      count += 1;
    }
  }
  return count;
}

/** How many route schemas of live apps wait for their first request. */
export function pendingSchemaCount(): number {
  let count = 0;
  for (const entry of pending) {
    if (entry.deref()) count += 1;
    else pending.delete(entry);
  }
  return count;
}

/** The wrappers that stand in for a validator until its first call (see lazyValidator). */
const wrappers = new WeakSet<object>();

/** Whether the function is a validator's stand-in, not the compiled validator itself. */
export function isLazyValidator(validate: unknown): boolean {
  return typeof validate === 'function' && wrappers.has(validate);
}

/** The part of a request each validator checks, by the name Fastify passes as the parent's key. */
const SCHEMA_SLOT: Readonly<Record<string, string>> = {
  params: 'params-schema',
  body: 'body-schema',
  query: 'querystring-schema',
  headers: 'headers-schema',
};

function ownSymbol(target: object, description: string): symbol | undefined {
  return Object.getOwnPropertySymbols(target).find((key) => key.description === description);
}

/**
 * Puts the compiled validator where Fastify keeps the route's stand-in (the route's context,
 * which every request of the route shares), so that later requests call it directly. Only the
 * slot that still holds this very stand-in changes; anything unexpected leaves it in place.
 */
function replaceInRoute(stand: Validate, compiled: Validate, context: unknown): void {
  const { parentData: request, parentDataProperty: part } = (context ?? {}) as {
    parentData?: unknown;
    parentDataProperty?: unknown;
  };
  if (typeof request !== 'object' || request === null || typeof part !== 'string') return;
  const contextKey = ownSymbol(request, 'fastify.context');
  const slotName = SCHEMA_SLOT[part];
  if (!contextKey || !slotName) return;
  const route = (request as Record<symbol, unknown>)[contextKey];
  if (typeof route !== 'object' || route === null) return;
  const slotKey = ownSymbol(route, slotName);
  if (!slotKey) return;
  const holder = route as Record<symbol, unknown>;
  const held = holder[slotKey];
  if (held === stand) {
    holder[slotKey] = compiled;
  } else if (typeof held === 'object' && held !== null) {
    // A body schema per content type: an object of validators by media type.
    const byType = held as Record<string, unknown>;
    for (const type of Object.keys(byType)) if (byType[type] === stand) byType[type] = compiled;
  }
}

function lazyValidator(make: () => Validate): Validate {
  let compiled: Validate | null = null;
  const compile = (): Validate => {
    if (!compiled) {
      compiled = make();
      pending.delete(entry);
    }
    return compiled;
  };
  const entry = putOff(compile);
  // Fastify passes the request as the parent of the value when the validator carries
  // `schemaEnv` (Ajv's do), so that Ajv may replace the whole value while coercing it. The
  // wrapper always carries one and hands the context on; a compiler that takes no context
  // (TypeBox's) ignores it. At its first call it puts the compiled validator in its place in
  // the route (see replaceInRoute): the check for a compile is paid once, not per request.
  const validate: Validate = (data, context) => {
    const run = compile();
    replaceInRoute(validate, run, context);
    const result = context === undefined ? run(data) : run(data, context);
    validate.errors = run.errors;
    return result;
  };
  validate.schemaEnv = {};
  wrappers.add(validate);
  return validate;
}

function lazySerializer(make: () => Serialize): Serialize {
  let compiled: Serialize | null = null;
  const compile = (): Serialize => {
    if (!compiled) {
      compiled = make();
      pending.delete(entry);
    }
    return compiled;
  };
  const entry = putOff(compile);
  return (data) => (compiled ?? compile())(data);
}

/** A scope's own validator compiler (`setValidatorCompiler`), compiling on first use. */
export function lazyValidatorCompiler<S>(
  compiler: FastifySchemaCompiler<S>,
): FastifySchemaCompiler<S> {
  return (route) =>
    lazyValidator(() => compiler(route) as Validate) as ReturnType<FastifySchemaCompiler<S>>;
}

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

/**
 * Fastify's default compilers, each compiling on first use: the `schemaController` option of
 * the server. Only the moment of the compile changes; Ajv gets the server's `ajv` options and
 * fast-json-stringify its `serializerOpts` as before.
 */
export function lazySchemaController(): NonNullable<FastifyServerOptions['schemaController']> {
  const buildAjv = ValidatorSelector();
  const buildStringify = SerializerSelector();
  const buildValidator: typeof buildAjv = (externalSchemas, ajvOptions) => {
    const compile = buildAjv(externalSchemas, ajvOptions);
    // The wrapper stands in for Ajv's function wherever Fastify calls it (it reads only the
    // call, `errors` and `schemaEnv`), not for all that Ajv's type declares.
    return (route) =>
      lazyValidator(() => compile(route) as unknown as Validate) as unknown as ReturnType<
        typeof compile
      >;
  };
  const buildSerializer: typeof buildStringify = (externalSchemas, serializerOptions) => {
    const compile = buildStringify(externalSchemas, serializerOptions);
    return (route) => lazySerializer(() => compile(route));
  };
  const compilersFactory: CompilersFactory = { buildValidator, buildSerializer };
  return { compilersFactory };
}
