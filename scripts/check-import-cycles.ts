/**
 * Finds import circles among the repository's own modules and fails when there is one. Every kind of
 * import counts: plain and type-only imports, re-exports, `import()` and `require()`. Modules
 * are resolved as the type check resolves them, once for each platform (the default files, the
 * phones' `.native` ones and the browser's `.web` ones), so a circle that exists on one
 * platform only is found too.
 *
 * Run: npx tsx scripts/check-import-cycles.ts [folder ...]   (default: SOURCES below)
 */
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');

/** The trees of own code: the app, the server, the console, the contract, the test support. */
const SOURCES = ['src', 'index.ts', 'server/src', 'console/src', 'contract/src', 'testing/src'];

/** The module specifiers a file names, whatever the kind of import. */
export function importsOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The circles of a graph: its strongly connected parts of more than one module, or a self-import. */
export function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, iterative so that a deep chain of imports cannot overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        if (part.length > 1 || edges.includes(frame.node)) circles.push(part.sort());
      }
    }
  }
  return circles;
}

/** One path around a circle, for the message: from its first module back to it. */
function pathAround(circle: readonly string[], graph: ReadonlyMap<string, readonly string[]>) {
  const inside = new Set(circle);
  const start = circle[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

interface Platform {
  name: string;
  moduleSuffixes: string[];
}

const PLATFORMS: Platform[] = [
  { name: 'default', moduleSuffixes: [''] },
  { name: 'phones', moduleSuffixes: ['.native', ''] },
  { name: 'web', moduleSuffixes: ['.web', ''] },
];

/** The import graph of the project's files under `folders`, as `platform` resolves modules. */
export function importGraph(folders: readonly string[], platform: Platform): Map<string, string[]> {
  const configFile = ts.readConfigFile(join('tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
  const options: ts.CompilerOptions = {
    ...parsed.options,
    moduleSuffixes: platform.moduleSuffixes,
  };
  const inside = (file: string) =>
    !file.includes('/node_modules/') &&
    folders.some((folder) => file === folder || file.startsWith(folder + '/'));
  const host = ts.createCompilerHost(options);
  const cache = ts.createModuleResolutionCache(root, (name) => name, options);
  const graph = new Map<string, string[]>();
  const pending = parsed.fileNames.filter(inside);
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (graph.has(file)) continue;
    const edges: string[] = [];
    graph.set(file, edges);
    for (const specifier of importsOf(file, readFileSync(file, 'utf8'))) {
      const resolved = ts.resolveModuleName(specifier, file, options, host, cache).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = resolve(resolved.resolvedFileName);
      if (!inside(target)) continue;
      if (!edges.includes(target)) edges.push(target);
      if (!graph.has(target)) pending.push(target);
    }
  }
  return graph;
}

function join(name: string): string {
  return resolve(root, name);
}

function main(): void {
  const folders = (process.argv.length > 2 ? process.argv.slice(2) : SOURCES).map((folder) =>
    resolve(root, folder),
  );
  let found = 0;
  for (const platform of PLATFORMS) {
    const graph = importGraph(folders, platform);
    for (const circle of circlesOf(graph)) {
      found++;
      const path = pathAround(circle, graph).map((file) => relative(root, file));
      console.error(
        `import circle (${platform.name}, ${circle.length} modules): ${path.join(' -> ')}`,
      );
    }
  }
  if (found > 0) {
    console.error(`${found} import circle(s): a module must not import itself through others`);
    process.exit(1);
  }
  console.log('no import circles');
}

if (require.main === module) main();
