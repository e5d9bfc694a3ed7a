/*
 * Bundles find-my-way and loads it twice, once as esbuild wrote it and once passed through
 * lazyRouterMatchers, then gives both the same routes and lookups. The unchanged copy supplies the
 * expected answers, so none is written by hand. Each copy runs with its own counting Function,
 * which shows when functions get compiled. A second test passes altered bundles to
 * lazyRouterMatchers and expects it to throw.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { Script } from 'node:vm';
import { buildSync } from 'esbuild';
import { lazyRouterMatchers } from '../src/bundle-loader';

/*
 * The build's change to the bundled router (find-my-way, Fastify's): the functions it compiles
 * with `new Function` for each route are compiled at their first use instead of as routes are
 * added, and the router then finds what it found before.
 */

const nodeRequire = createRequire(__filename);

/** find-my-way bundled as the server's build bundles it. */
function bundledRouter(): string {
  const built = buildSync({
    entryPoints: [nodeRequire.resolve('find-my-way')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
  });
  // With write: false the result stays in memory, and one entry point gives one output file.
  return built.outputFiles[0].text;
}

interface Router {
  on(method: string, path: string, opts: object, handler: () => string): void;
  find(
    method: string,
    path: string,
    constraints?: object,
  ): { handler: () => string; params: Record<string, string> } | null;
}

/** Loads the router's code with `new Function` counted: the router and how many it made so far. */
function loadRouter(code: string): {
  makeRouter: (options?: object) => Router;
  made: () => number;
} {
  let made = 0;
  // Only `new Function(...)` reaches this trap; a plain call of Function would pass through
  // uncounted.
  const CountedFunction = new Proxy(Function, {
    construct(target, args: string[]) {
      made += 1;
      return Reflect.construct(target, args);
    },
  });
  const module = { exports: {} as unknown };
  // The wrapper's parameter shadows the global Function, so the bundle's own `new Function` hits
  // the counter. The line break before the closing brace keeps a comment ending the bundle from
  // swallowing it.
  const run = new Script(
    `(function (Function, module, exports, require) {${code}\n})`,
  ).runInThisContext() as (...args: unknown[]) => void;
  run(CountedFunction, module, module.exports, nodeRequire);
  // The exports are read after the run, because CommonJS code may replace module.exports. The
  // count is a function, since a plain number would stay at its value on return.
  return { makeRouter: module.exports as (options?: object) => Router, made: () => made };
}

const ROUTES: [string, string, object?][] = [
  ['GET', '/healthz'],
  ['GET', '/readyz'],
  ['POST', '/corvane/api/authentication/login'],
  ['GET', '/corvane/api/public/v1/members/getmembers/v2/:filter'],
  ['GET', '/corvane/api/public/v1/activities/get/all/photoDetail/:albumId/:photoId'],
  ['GET', '/console/api/members/:id/history'],
  ['GET', '/console/api/members/:id/history.csv'],
  ['GET', '/console/*'],
  ['GET', '/v', { constraints: { version: '1.2.0' } }],
  ['GET', '/v', { constraints: { version: '2.0.0' } }],
];

/**
 * Some of these must find nothing, such as /ready, the logout path and version 3.x, so misses are
 * compared as well as matches.
 */
const LOOKUPS: [string, string, object?][] = [
  ['GET', '/healthz'],
  ['GET', '/readyz'],
  ['GET', '/ready'],
  ['POST', '/corvane/api/authentication/login'],
  ['POST', '/corvane/api/authentication/logout'],
  ['GET', '/corvane/api/public/v1/members/getmembers/v2/ALL'],
  ['GET', '/corvane/api/public/v1/activities/get/all/photoDetail/12/345'],
  ['GET', '/console/api/members/7/history'],
  ['GET', '/console/api/members/7/history.csv'],
  ['GET', '/console/members/12'],
  ['GET', '/v', { version: '1.x' }],
  ['GET', '/v', { version: '2.x' }],
  ['GET', '/v', { version: '3.x' }],
];

function answers(router: Router): unknown[] {
  return LOOKUPS.map(([method, path, constraints]) => {
    const found = router.find(method, path, constraints);
    // A miss stays null. The params are copied into a plain object so that the strict comparison
    // sees their values and not their prototype.
    return found && { handler: found.handler(), params: { ...found.params } };
  });
}

test('the bundled router compiles nothing as routes are added, and finds what it found', () => {
  const code = bundledRouter();
  const build = (loaded: ReturnType<typeof loadRouter>) => {
    const router = loaded.makeRouter({ ignoreTrailingSlash: true, maxParamLength: 2000 });
    for (const [method, path, opts] of ROUTES) {
      // The handler returns its route's options too, which tells the two /v routes apart.
      router.on(method, path, opts ?? {}, () => `${method} ${path} ${JSON.stringify(opts ?? {})}`);
    }
    return router;
  };
  const published = loadRouter(code);
  const publishedRouter = build(published);
  // Read before any lookup. It also proves that the counter works, without which a low count for
  // the changed copy would mean nothing.
  assert.ok(published.made() > 10, `${published.made()} functions made as published`);
  const expected = answers(publishedRouter);

  const changed = loadRouter(lazyRouterMatchers(code));
  const changedRouter = build(changed);
  // One the router makes once, when a route first has a constraint (Kuvo's routes have none):
  // what finds a request's constraints.
  assert.equal(changed.made(), 1, 'none made for the routes added');
  assert.deepEqual(answers(changedRouter), expected);
  const afterFirst = changed.made();
  assert.ok(afterFirst > 0, 'made at first use');
  assert.deepEqual(answers(changedRouter), expected);
  // The second round repeats the same lookups, so a rise here would mean a function was compiled
  // again.
  assert.equal(changed.made(), afterFirst, 'each made once');
});

test('a router whose code is not as expected stops the build', () => {
  const code = bundledRouter();
  // Renaming the function leaves no copy of the expected text, while the appended comment adds one
  // more.
  const cases: [string, string][] = [
    ['missing', code.replace('function compilePrefixMatch(prefix) {', 'function other(prefix) {')],
    ['twice', code + '\n// _createParamsObject: this._compileCreateParamsObject(params)'],
  ];
  for (const [name, changed] of cases) {
    assert.throws(() => lazyRouterMatchers(changed), /the bundled router has \d copies/, name);
  }
});
