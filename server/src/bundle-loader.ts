import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { constants as vmConstants, Script } from 'node:vm';

/**
 * Runs the compiled server (one CommonJS bundle of some 5 MB) from V8's code cache when the build
 * left one beside it. Compiling the bundle is the largest single step of a start: V8 parses all
 * of it before its first line runs. The build compiles it once and keeps what V8 made of it (its
 * code cache, `Script#createCachedData`) in `<bundle>.cache`, headed by the SHA-256 of the bundle
 * it belongs to. A start whose bundle has another hash (rebuilt since), or whose V8 refuses the
 * cache (another Node version, other V8 flags), compiles the bundle as Node would; a cache is never
 * written while the server runs.
 *
 * Hashing the bundle is some 4 ms of every start, so the cache also holds the bundle file's stamp
 * as the build left it in place (its size, inode, change and modification times): a start whose
 * bundle file has that stamp is the file the build hashed, and skips the hash. The change time
 * is the kernel's, moved on by every write or rename and settable by no one: a bundle written
 * since, even with its size and modification time put back, has another. A copy of the build (a
 * new inode) is checked by its hash.
 */

const HASH_BYTES = 32;
const STAMP_BYTES = 32;
/** The cache's head: the bundle's hash, then its file's stamp. */
const HEAD_BYTES = HASH_BYTES + STAMP_BYTES;

/** The bundle as a CommonJS module function, as Node's loader wraps it. */
function wrap(source: string): string {
  return `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
}

function hashOf(source: Buffer): Buffer {
  return createHash('sha256').update(source).digest();
}

export function codeCacheFile(bundleFile: string): string {
  return `${bundleFile}.cache`;
}

/** A file's stamp: its size, inode, change and modification times (nanoseconds). */
function stampOf(stats: fs.BigIntStats): Buffer {
  const stamp = Buffer.alloc(STAMP_BYTES);
  stamp.writeBigUInt64LE(stats.size, 0);
  stamp.writeBigUInt64LE(stats.ino, 8);
  stamp.writeBigUInt64LE(stats.ctimeNs, 16);
  stamp.writeBigUInt64LE(stats.mtimeNs, 24);
  return stamp;
}

/**
 * The build's last step on the cache, once the bundle is in place under its name (a rename
 * changes the file's change time): the bundle file's stamp written into the cache's head.
 */
export function stampCodeCache(bundleFile: string, cacheFile: string): void {
  const stamp = stampOf(fs.statSync(bundleFile, { bigint: true }));
  const fd = fs.openSync(cacheFile, 'r+');
  try {
    fs.writeSync(fd, stamp, 0, STAMP_BYTES, HASH_BYTES);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bundle's text. The build leaves it ASCII only (see asciiOnly): then it is read as Latin-1,
 * a copy of its bytes into a string of one byte a character, where UTF-8 would decode it into a
 * string of two.
 */
function text(source: Buffer): string {
  return source.toString(isAscii(source) ? 'latin1' : 'utf8');
}

/**
 * The bundle with every character outside ASCII written as its `\u` escape. esbuild escapes
 * them in strings, templates and regular expressions already; what is left is in comments, where
 * the escape is as good as the character.
 */
export function asciiOnly(source: Buffer): Buffer {
  if (isAscii(source)) return source;
  const escaped = source
    .toString('utf8')
    .replace(
      /[^\0-\x7f]/g,
      (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  return Buffer.from(escaped, 'latin1');
}

/**
 * The router's matchers compiled when first used rather than as each route is added.
 * find-my-way (Fastify's router) compiles a small function with `new Function` for every static
 * part of a path (its prefix test), every route with parameters (the object of its parameters)
 * and every node with handlers (the choice between them), again at every route added under it:
 * some 15 ms of building the server's routes, and code V8 never keeps in a code cache. The build
 * changes the bundled router so that each of those is a stand-in that compiles the function at
 * its first call, puts it in its own place on its owner (each is always called as a method of
 * it) and runs it; after that first call a request runs what it ran before. Each change is
 * made on text that must be in the bundle exactly once: a router whose code changed stops the
 * build instead of being changed blindly.
 */
const ROUTER_CHANGES: { was: string; becomes: string }[] = [
  {
    // node.js: a static node's prefix test (one character, or a long prefix, needs none).
    was: 'function compilePrefixMatch(prefix) {',
    becomes: `function compilePrefixMatch(prefix) {
      if (prefix.length === 1 || prefix.length >= LONG_PREFIX_MIN_LENGTH) return compilePrefixMatchNow(prefix);
      return function matchPrefixFirst(path, i) {
        const match = compilePrefixMatchNow(prefix);
        this.matchPrefix = match;
        return match(path, i);
      };
    }
    function compilePrefixMatchNow(prefix) {`,
  },
  {
    // handler-storage.js: a route's parameter object, made for each request that matches it.
    was: '_createParamsObject: this._compileCreateParamsObject(params)',
    becomes: `_createParamsObject: ((storage, names) => function createParamsObjectFirst(param0, param1, param2, param3, extraParams) {
            const create = storage._compileCreateParamsObject(names);
            this._createParamsObject = create;
            return create(param0, param1, param2, param3, extraParams);
          })(this, params.slice())`,
  },
  {
    // handler-storage.js: the choice between a node's handlers by their constraints, compiled
    // from all of them (as the last of the eager compiles did).
    was: 'this._compileGetHandlerMatchingConstraints(constrainer, constraints);',
    becomes: `this._getHandlerMatchingConstraints = function getHandlerMatchingConstraintsFirst(derivedConstraints) {
            this._compileGetHandlerMatchingConstraints(constrainer);
            return this._getHandlerMatchingConstraints(derivedConstraints);
          };`,
  },
];

/** The build's step on the bundle's text: the router's matchers made lazy (see ROUTER_CHANGES). */
export function lazyRouterMatchers(source: string): string {
  let changed = source;
  for (const { was, becomes } of ROUTER_CHANGES) {
    const found = changed.split(was).length - 1;
    if (found !== 1) {
      throw new Error(
        `the bundled router has ${found} copies of \`${was}\` where one was expected`,
      );
    }
    changed = changed.replace(was, () => becomes);
  }
  return changed;
}

function compile(bundleFile: string, source: Buffer, cachedData?: Buffer): Script {
  return new Script(wrap(text(source)), {
    filename: bundleFile,
    cachedData,
    // The build turns the bundle's import() calls into require() (a script compiled here may
    // import only by Node's own loader, still experimental in Node 20): one that is left, in a
    // package, resolves as from the bundle's folder.
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** The bundle file's bytes and stamp, both of one file (one open file, in case it is replaced). */
function readBundle(bundleFile: string): { source: Buffer; stamp: Buffer } {
  const fd = fs.openSync(bundleFile, 'r');
  try {
    const stamp = stampOf(fs.fstatSync(fd, { bigint: true }));
    return { source: fs.readFileSync(fd), stamp };
  } finally {
    fs.closeSync(fd);
  }
}

/** How the cache was found to be the bundle's: by its file's stamp, by its hash, or not at all. */
export type CacheCheck = 'stamp' | 'hash' | 'none';

/**
 * The code cache that belongs to `source` (whose file has `stamp`), or none (absent, unreadable,
 * or of another bundle).
 */
function cacheFor(
  bundleFile: string,
  source: Buffer,
  stamp: Buffer,
): { cachedData?: Buffer; check: CacheCheck } {
  let cache: Buffer;
  try {
    cache = fs.readFileSync(codeCacheFile(bundleFile));
  } catch {
    return { check: 'none' };
  }
  if (cache.length <= HEAD_BYTES) return { check: 'none' };
  const cachedData = cache.subarray(HEAD_BYTES);
  if (cache.subarray(HASH_BYTES, HEAD_BYTES).equals(stamp)) return { cachedData, check: 'stamp' };
  if (cache.subarray(0, HASH_BYTES).equals(hashOf(source))) return { cachedData, check: 'hash' };
  return { check: 'none' };
}

export interface BundleStart {
  /** Whether V8 took the code cache: false when there was none, or it was stale or refused. */
  fromCache: boolean;
  /** How the cache was found to be the bundle's (`none`: it was not, or there was none). */
  check: CacheCheck;
}

type ModuleFunction = (
  exports: unknown,
  require: NodeJS.Require,
  module: NodeJS.Module,
  filename: string,
  dirname: string,
) => void;

/**
 * Node's modules that a bundled package requires at its top but calls only when asked to:
 * Fastify's server module requires HTTPS, HTTP/2 and DNS for servers and host names the Kuvo
 * server never has (it makes its own HTTP server and listens on an address). Loading them, with
 * TLS under them, is some 10 ms of a start; the bundle gets a stand-in for each that loads the
 * module at its first use.
 */
export const LAZY_BUILTINS: ReadonlySet<string> = new Set(['node:https', 'node:http2', 'node:dns']);

/**
 * A stand-in for the module `load` returns, loaded at the first look into it: every look (a
 * property read or written, `in`, its keys, its prototype) goes to the module itself.
 */
export function lazyModule(load: () => object): object {
  let loaded: object | undefined;
  return new Proxy(
    Object.create(null) as object,
    forwardedTo(() => (loaded ??= load())),
  );
}

/**
 * A proxy's traps that send every look into it (a property read or written, `in`, its keys, its
 * prototype) to the object `real` gives.
 */
function forwardedTo<T extends object>(real: () => T): ProxyHandler<T> {
  return {
    get: (_target, key) => Reflect.get(real(), key),
    set: (_target, key, value) => Reflect.set(real(), key, value),
    has: (_target, key) => Reflect.has(real(), key),
    deleteProperty: (_target, key) => Reflect.deleteProperty(real(), key),
    ownKeys: () => Reflect.ownKeys(real()),
    // Said to be configurable: a proxy may not report a fixed property its own target lacks.
    getOwnPropertyDescriptor: (_target, key) => {
      const found = Reflect.getOwnPropertyDescriptor(real(), key);
      return found && { ...found, configurable: true };
    },
    defineProperty: (_target, key, descriptor) =>
      Reflect.defineProperty(real(), key, { ...descriptor, configurable: true }),
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  };
}

/**
 * Node's assert module, which the router, avvio and Fastify require at their top and call as
 * `assert(condition, message)` while routes are added: loading it (~2 ms of a start) is needed
 * only for an assertion that fails or for any of its other functions.
 */
export const LAZY_ASSERT: ReadonlySet<string> = new Set(['node:assert', 'assert']);

type AssertModule = typeof import('node:assert');

/**
 * A stand-in for Node's assert module: called with a true first argument it returns as
 * `assert.ok` does, without loading the module; any other call (a failing assertion, which then
 * throws Node's own AssertionError), and every look into it, goes to the module itself. Its
 * `ok` is itself, as the module's is.
 */
export function lazyAssert(load: () => AssertModule): AssertModule {
  let loaded: AssertModule | undefined;
  const real = () => (loaded ??= load());
  // An arrow function as the target: it has no property a proxy must report as it is.
  const target = (() => undefined) as unknown as AssertModule;
  const stand: AssertModule = new Proxy(target, {
    ...forwardedTo(real),
    apply: (_target, self, args: unknown[]) =>
      args.length > 0 && args[0] ? undefined : Reflect.apply(real(), self, args),
    get: (_target, key) => (key === 'ok' ? stand : Reflect.get(real(), key)),
  });
  return stand;
}

/**
 * `require` as the bundle gets it: the modules of LAZY_BUILTINS as stand-ins (see lazyModule),
 * and Node's assert module as its own (see lazyAssert).
 */
export function bundleRequire(require: NodeJS.Require): NodeJS.Require {
  let assertModule: AssertModule | undefined;
  const given = (id: string): unknown => {
    if (LAZY_BUILTINS.has(id)) return lazyModule(() => require(id) as object);
    if (LAZY_ASSERT.has(id)) {
      return (assertModule ??= lazyAssert(() => require('node:assert') as AssertModule));
    }
    return require(id);
  };
  return Object.assign(given, {
    resolve: require.resolve,
    cache: require.cache,
    main: require.main,
    extensions: require.extensions,
  }) as NodeJS.Require;
}

/**
 * Runs the compiled bundle as the module `module` (the entry file's own, so that the bundle's
 * `require.main === module` and the paths it finds from its folder hold as if it were the entry).
 */
function run(script: Script, module: NodeJS.Module, require: NodeJS.Require): void {
  const moduleFunction = script.runInThisContext() as ModuleFunction;
  moduleFunction.call(
    module.exports,
    module.exports,
    bundleRequire(require),
    module,
    module.filename,
    module.path,
  );
}

/** Runs the bundle as the module `module` (see run), from its code cache where V8 takes it. */
export function runBundle(
  bundleFile: string,
  module: NodeJS.Module,
  require: NodeJS.Require,
): BundleStart {
  const { source, stamp } = readBundle(bundleFile);
  const { cachedData, check } = cacheFor(bundleFile, source, stamp);
  const script = compile(bundleFile, source, cachedData);
  run(script, module, require);
  return { fromCache: cachedData !== undefined && !script.cachedDataRejected, check };
}

/**
 * The build's step: compiles `source` (the bundle that is to be `bundleFile`), runs it as
 * `module`, a module that is not the process's main one (so its modules load, each running its
 * top-level code, but no server starts), then `rehearse` with what it exports, and writes the
 * code cache V8 has then into `cacheFile`. A cache made from the compile alone would hold the
 * bundle's outermost code only: every function would still be compiled at each start, when it
 * first runs; made after the modules have loaded and a start has been rehearsed, it holds the
 * functions a start runs too.
 */
export async function writeCodeCache(
  bundleFile: string,
  source: Buffer,
  cacheFile: string,
  module: NodeJS.Module,
  require: NodeJS.Require,
  rehearse: (exports: unknown) => Promise<void> = async () => {},
): Promise<number> {
  const script = compile(bundleFile, source);
  run(script, module, require);
  await rehearse(module.exports);
  const data = script.createCachedData();
  // The stamp is written once the bundle is in place (stampCodeCache); until then none matches.
  fs.writeFileSync(cacheFile, Buffer.concat([hashOf(source), Buffer.alloc(STAMP_BYTES), data]));
  return data.length;
}
