#!/usr/bin/env bash
# Compiles the organisation server into server/dist (run as server/dist/main.js) when it is
# missing or older than its sources (or always with --force). One CommonJS bundle,
# server/dist/server.js, holding the server's code, the contract and the pure-JavaScript packages: a start then reads one file instead of resolving and reading
# hundreds (TypeBox alone is some 700 ES modules). Native addons and packages that read files
# of their own (pdfkit's fonts) or are loaded only when needed (the S3 client, exceljs for an
# imported workbook: 3 MB the start would otherwise compile) stay in
# node_modules. The files sit two folders below the repository, as server/src/config.ts does, so
# paths found from the repository root still hold.
# main.js itself is a small entry that runs the bundle, server/dist/server.js, from the V8 code
# cache made here (server.js.cache, headed by the bundle's hash and its file's stamp): a start
# then skips parsing the bundle, and hashing it while the bundle file is the one built. A cache that does not belong to the bundle, or that this Node's V8 refuses, is passed
# over and the bundle compiled as usual. The cache is made after the bundle's modules have
# loaded (its code run as a module that is not the main one) and a start has been rehearsed on a
# throwaway data folder (rehearseStart in server/src/main.ts: listening on a free loopback port,
# answering /readyz once, closing), so that it holds the functions a start runs too; the bundle
# is made ASCII only first (the few characters left outside it, in comments, escaped), so that a
# start reads it as one byte a character. The bundle's import() calls of the packages left out
# become require() calls: a script compiled by hand may import only through an experimental path
# of Node 20.
# glob is not bundled (server/src/static-glob.ts stands in): @fastify/static lists folders with it
# only for a route per file, and the server serves its static files through wildcard routes.
# better-sqlite3's JavaScript is bundled (found, read and compiled at every start otherwise, ~5 ms,
# and outside the code cache); its native addon stays in node_modules, loaded by
# server/src/sqlite-addon.ts, which stands in for the bindings package (that one looks for it in
# a dozen places, from the folder of whoever calls it: here the bundle's).
# Ajv is bundled once: Fastify's validator compiler, its answer serialiser and the formats plugin
# each have a copy of the same version in node_modules, which a start would otherwise load three
# times.
# V8 takes a code cache only under the flags it was made with (--expose-gc among them), so the
# cache is made under Node's flags of the production start, read from scripts/start.sh (the
# Dockerfile's CMD says the same: server/test/compiled-start.test.ts holds the three together).
# Production runs `node <those flags> server/dist/main.js`; tests and `npm run server` go on
# running the TypeScript through tsx.
set -euo pipefail
cd "$(dirname "$0")/.."
# KUVO_BUILD_OUT names another folder for the build's own test; it must sit two folders below the
# repository too.
out="${KUVO_BUILD_OUT:-server/dist}"
main="$out/main.js"
bundle="$out/server.js"
up_to_date() {
  [[ "${1:-}" != "--force" && -f "$main" && -f "$bundle" && -f "$out/check-in-worker.js" ]] &&
    [[ -z $(find server/src contract/src server/package.json contract/package.json package-lock.json scripts/build-server.sh scripts/start.sh -newer "$main" -type f 2>/dev/null | head -1 || true) ]]
}
if up_to_date "${1:-}"; then
  exit 0
fi
# One build at a time (test files started together each ask for one): a build that waited here
# finds the one before it done, and the files are not replaced under a server starting from them.
mkdir -p "$out"
exec 9>"$out/.build.lock"
flock 9
if up_to_date "${1:-}"; then
  exit 0
fi
# The start's `exec node <flags> server/dist/main.js` line, as scripts/start-settings.ts reads it.
node_flags=$(sed -n 's|^exec node \(.*\) server/dist/main\.js$|\1|p' scripts/start.sh)
if ! grep -q '^exec node .*server/dist/main\.js$' scripts/start.sh; then
  echo "scripts/start.sh does not run server/dist/main.js" >&2
  exit 1
fi
echo "compiling the server into $main ..."
# Written beside and renamed into place, so that a server starting meanwhile never reads half a
# file; the entry goes last, so that its time stays the build's (see the check above).
tmp_bundle="$bundle.tmp.$$"
tmp_cache="$bundle.cache.tmp.$$"
tmp_main="$main.tmp.$$"
worker="$out/check-in-worker.js"
tmp_worker="$worker.tmp.$$"
trap 'rm -f "$tmp_bundle" "$tmp_cache" "$tmp_main" "$tmp_worker"' EXIT
node_modules/.bin/esbuild server/src/main.ts \
  --bundle --platform=node --target=node20 --format=cjs \
  --alias:@kuvo/contract=./contract/src \
  --alias:ajv=./node_modules/@fastify/ajv-compiler/node_modules/ajv \
  --alias:glob=./server/src/static-glob.ts \
  --alias:bindings=./server/src/sqlite-addon.ts \
  --external:sharp --external:pdfkit --external:pg-native \
  --external:'@aws-sdk/*' --external:exceljs \
  --supported:dynamic-import=false \
  --log-level=warning --outfile="$tmp_bundle"
node_modules/.bin/esbuild server/src/dist-main.ts \
  --bundle --platform=node --target=node20 --format=cjs \
  --log-level=warning --outfile="$tmp_main"
# The check-in writer's thread (server/src/db/check-in-writer.ts) runs a file of its own, beside
# the bundle.
node_modules/.bin/esbuild server/src/db/check-in-worker.ts \
  --bundle --platform=node --target=node20 --format=cjs --external:better-sqlite3 \
  --log-level=warning --outfile="$tmp_worker"
# shellcheck disable=SC2086 # the flags are words of their own
node $node_flags -e '
  const fs = require("node:fs");
  const os = require("node:os");
  const path = require("node:path");
  const Module = require("node:module");
  const [entry, bundle, source, cache, main] = process.argv.slice(1);
  const loader = require(path.resolve(entry));
  const bundled = loader.lazyRouterMatchers(fs.readFileSync(source, "utf8"));
  const ascii = loader.asciiOnly(Buffer.from(bundled, "utf8"));
  fs.writeFileSync(source, ascii);
  // The bundle runs as the entry would run it, but as a module that is not the main one: its
  // modules load, no server starts but the rehearsed one, on a throwaway data folder.
  const host = new Module(path.resolve(main));
  host.filename = host.id;
  host.paths = Module._nodeModulePaths(path.dirname(host.filename));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kuvo-build-start-"));
  const rehearse = (server) => server.rehearseStart(dataDir);
  loader
    .writeCodeCache(path.resolve(bundle), ascii, cache, host, Module.createRequire(host.filename), rehearse)
    .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    .then(
      () => process.exit(0),
      (error) => {
        console.error("the server\u0027s code cache could not be made:", error);
        process.exit(1);
      },
    );
' "$tmp_main" "$bundle" "$tmp_bundle" "$tmp_cache" "$main"
mv -f "$tmp_worker" "$worker"
mv -f "$tmp_bundle" "$bundle"
# The bundle file's stamp (see stampCodeCache in server/src/bundle-loader.ts), taken once it is
# in place: a start that finds it unchanged skips hashing the bundle.
node -e 'require(require("node:path").resolve(process.argv[1])).stampCodeCache(process.argv[2], process.argv[3])' \
  "$tmp_main" "$bundle" "$tmp_cache"
mv -f "$tmp_cache" "$bundle.cache"
mv -f "$tmp_main" "$main"
echo "server compiled into $main"
