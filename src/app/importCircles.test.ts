/*
 * Checks the import-circle finder in two steps: first on small inputs whose answers are known,
 * then on the app's own sources. The hand-written graphs exercise circlesOf alone and a short
 * source text exercises importsOf, while the last test runs importGraph and circlesOf together and
 * fails as soon as app files import each other in a ring.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { circlesOf, importGraph, importsOf } from '../../scripts/check-import-cycles';

describe('finding import circles', () => {
  const graphs: { name: string; edges: Record<string, string[]>; circles: string[][] }[] = [
    { name: 'a chain has none', edges: { a: ['b'], b: ['c'], c: [] }, circles: [] },
    {
      name: 'two modules importing each other',
      edges: { a: ['b'], b: ['a'] },
      circles: [['a', 'b']],
    },
    { name: 'a module importing itself', edges: { a: ['a'] }, circles: [['a']] },
    {
      name: 'a long way round, beside a module outside it',
      edges: { a: ['b'], b: ['c'], c: ['d', 'x'], d: ['a'], x: [] },
      circles: [['a', 'b', 'c', 'd']],
    },
    {
      name: 'two circles apart',
      edges: { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      circles: [
        ['c', 'd'],
        ['a', 'b'],
      ],
    },
  ];
  // Circles are compared as sorted texts, so the order in which they are found is free, but the
  // order inside one is not: ['a', 'b'] becomes "a,b", and a result of "b,a" would fail.
  for (const g of graphs) {
    it(g.name, () => {
      const circles = circlesOf(new Map(Object.entries(g.edges)));
      assert.deepEqual(circles.map((c) => c.join()).sort(), g.circles.map((c) => c.join()).sort());
    });
  }

  it('counts every kind of import, type-only ones too', () => {
    // The last line holds an import only inside a string literal, so './h' must stay out of the
    // result.
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export type { D } from './d';",
      "const e = () => import('./e');",
      "const f = require('./f');",
      "type G = import('./g').G;",
      'const notAnImport = \'import("./h")\';',
    ].join('\n');
    assert.deepEqual(importsOf('x.ts', text), ['./a', './b', './c', './d', './e', './f', './g']);
  });
});

describe('the app', () => {
  it('has no import circle on any platform', () => {
    const root = resolve(__dirname, '..', '..');
    const folders = [resolve(root, 'src'), resolve(root, 'index.ts')];
    // One import can lead to different files per platform, such as loadSettings.native.ts or
    // loadSettings.web.ts, so a circle may exist under one suffix list only.
    for (const moduleSuffixes of [[''], ['.native', ''], ['.web', '']]) {
      const graph = importGraph(folders, { name: moduleSuffixes[0], moduleSuffixes });
      // An empty graph has no circles either, so without this check a wrong folder would let the
      // test pass.
      assert.ok(graph.size > 100, 'the graph holds the app');
      const circles = circlesOf(graph).map((circle) =>
        circle.map((file) => file.slice(root.length + 1)),
      );
      assert.deepEqual(circles, [], `circles with the suffixes ${moduleSuffixes.join(', ')}`);
    }
  });
});
