/*
 * Checks the import graph against real files: a case writes a small TypeScript project into a
 * temporary folder, builds the graph from disk and compares the cycles or reachable files by their
 * paths below `src`. The module-level `folder` ties the project helper to the clean-up hook, which
 * deletes whatever it points at. A test should therefore create one project only, since a second
 * call would overwrite the path and leave the first folder on disk.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildImportGraph, findCycles, reachableFrom, shortName } from './import_graph';

let folder: string | undefined;

/** A throwaway TypeScript project of the given files. */
function project(files: Record<string, string>): { tsconfig: string; root: string } {
  // Recorded before anything is written into it, so the hook also removes a project whose set-up
  // failed halfway.
  folder = mkdtempSync(join(tmpdir(), 'import-graph-'));
  // Bundler resolution is what lets an import without an extension, such as './b', resolve to
  // `b.ts`.
  writeFileSync(
    join(folder, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }),
  );
  for (const [name, text] of Object.entries(files)) {
    const path = join(folder, 'src', name);
    // A name may hold folders, as 'state/auth.ts' does; `recursive` also keeps a folder that
    // already exists from being an error.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return { tsconfig: join(folder, 'tsconfig.json'), root: join(folder, 'src') };
}

/**
 * Paths come back relative to `src` with forward slashes, so expectations don't depend on the
 * temporary folder or the platform.
 */
function cyclesOf(files: Record<string, string>, includeTypeOnly = false): string[][] {
  const { tsconfig, root } = project(files);
  const graph = buildImportGraph(tsconfig, [root]);
  return findCycles(graph, includeTypeOnly).map((cycle) => cycle.map((f) => shortName(f, root)));
}

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('import cycles', () => {
  it('finds a cycle through several folders and names every file in it', () => {
    const cycles = cyclesOf({
      'state/auth.ts': "import { sign } from '../services/sign';\nexport const auth = sign;",
      'services/sign.ts': "import { image } from '../utils/image';\nexport const sign = image;",
      'utils/image.ts': "import { auth } from '../state/auth';\nexport const image = () => auth;",
      'ui/view.ts': "import { auth } from '../state/auth';\nexport const view = auth;",
    });
    // `ui/view.ts` imports a member of the cycle, but nothing imports it back, so it forms a group
    // of one and is left out.
    expect(cycles).toEqual([['services/sign.ts', 'state/auth.ts', 'utils/image.ts']]);
  });

  it.each([
    ['a re-export', "export { b } from './b';", "import { a } from './a';\nexport const b = a;"],
    [
      'a bare import',
      "import './b';\nexport const a = 1;",
      "import { a } from './a';\nexport const b = a;",
    ],
    [
      'a default import',
      "import b from './b';\nexport const a = b;",
      "import { a } from './a';\nexport default a;",
    ],
  ])('counts %s as an edge', (_case, a, b) => {
    expect(cyclesOf({ 'a.ts': a, 'b.ts': b })).toEqual([['a.ts', 'b.ts']]);
  });

  it.each([
    ['import type', "import type { B } from './b';\nexport type A = B;"],
    ['inline type specifiers', "import { type B } from './b';\nexport type A = B;"],
    ['export type', "export type { B } from './b';"],
    ['a dynamic import', "export const a = () => import('./b');"],
  ])('does not count %s, which loads nothing at start-up', (_case, a) => {
    // `b.ts` imports `a.ts` at runtime, so the cycle would close if the edge from `a.ts` counted
    // too. The sources are parsed but not type-checked, so `a.ts` need not export a value named
    // `a`.
    const files = {
      'a.ts': a,
      'b.ts': "import { a } from './a';\nexport type B = 1;\nexport const b = a;",
    };
    expect(cyclesOf(files)).toEqual([]);
  });

  it('counts type-only edges when asked', () => {
    const files = {
      'a.ts': "import type { B } from './b';\nexport type A = B;\nexport const a = 1;",
      'b.ts': "import { a } from './a';\nexport type B = 1;\nexport const b = a;",
    };
    // The cycle needs both kinds of edge: a to b is type-only, b to a is runtime.
    expect(cyclesOf(files, true)).toEqual([['a.ts', 'b.ts']]);
  });

  it('reports a file that imports itself and ignores test files', () => {
    const cycles = cyclesOf({
      'self.ts': "import { x } from './self';\nexport const x = 1;\nexport const y = x;",
      'c.ts': "import { d } from './c.test';\nexport const c = d;",
      'c.test.ts': "import { c } from './c';\nexport const d = c;",
    });
    // `c.ts` and `c.test.ts` import each other, yet the test file never enters the graph, which
    // leaves `c.ts` without an edge. `self.ts` is reported although its group has one member,
    // because it has an edge to itself.
    expect(cycles).toEqual([['self.ts']]);
  });

  it('follows a long chain without running out of stack', () => {
    const files: Record<string, string> = {};
    const length = 5000;
    // Module i imports module (i + 1) % 5000, so m4999 imports m0 and closes one ring. The search
    // has to go 5000 files deep before it can finish the first.
    for (let i = 0; i < length; i++) {
      files[`m${i}.ts`] =
        `import { v } from './m${(i + 1) % length}';\nexport const v${i} = v;\nexport const v = 1;`;
    }
    const cycles = cyclesOf(files);
    expect(cycles).toHaveLength(1);
    expect(cycles[0]).toHaveLength(length);
  });
});

describe('files a module loads', () => {
  it('follows runtime imports only, the entry included', () => {
    const { tsconfig, root } = project({
      'entry.ts':
        "import { b } from './b';\nimport type { T } from './types';\nexport const e: T = b;",
      'b.ts': "import { c } from './c';\nexport const b = c;",
      'c.ts': 'export const c = 1;',
      'types.ts': 'export type T = number;',
      'unused.ts': 'export const u = 1;',
    });
    const graph = buildImportGraph(tsconfig, [root]);
    const reached = [...reachableFrom(graph, join(root, 'entry.ts'))].map((f) =>
      shortName(f, root),
    );
    // Sorted because the set keeps the order of discovery: entry, b, c. `types.ts` is reached by a
    // type-only import and `unused.ts` by none, so both stay out.
    expect(reached.sort()).toEqual(['b.ts', 'c.ts', 'entry.ts']);
  });
});
