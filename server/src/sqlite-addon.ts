import fs from 'node:fs';
import path from 'node:path';

/**
 * What the compiled server has in place of the `bindings` package, through which better-sqlite3
 * loads its native addon (scripts/build-server.sh puts this module in its place). `bindings`
 * finds the package's folder from a stack trace of its caller and then tries a dozen places in
 * turn for the addon; with better-sqlite3's JavaScript in the bundle its caller is the bundle,
 * whose folder is not the package's. Here the addon is loaded from where the package's install
 * leaves it (`build/Release`), the package found as Node finds it from the bundle's folder; an
 * install that put it elsewhere is searched by `bindings` itself, told the package's folder.
 */
function loadAddon(name: string): unknown {
  // The loader's own require: these are files outside the bundle, found when the server runs.
  const load: NodeJS.Require = require;
  const root = path.dirname(load.resolve('better-sqlite3/package.json'));
  const built = path.join(root, 'build', 'Release', name);
  if (fs.existsSync(built)) return load(built);
  const bindings = load('bindings') as (options: object) => unknown;
  return bindings({ bindings: name, module_root: root });
}

export = loadAddon;
