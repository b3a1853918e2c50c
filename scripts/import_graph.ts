/*
 * Parses source files into a map from each file to the files it imports, then answers two
 * questions about that map: which files form import cycles, and which files an entry loads.
 * `buildImportGraph` does all the disk access; `findCycles` and `reachableFrom` only walk its
 * result. Keys and targets are absolute paths put through `resolve`, so a lookup with a path in
 * another form finds nothing.
 */
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

/** One module's imports: `runtime` ones load the target; `typeOnly` ones vanish from the output. */
export interface ModuleImports {
  runtime: Set<string>;
  typeOnly: Set<string>;
}

/**
 * In a graph made by `buildImportGraph` every target is also a key, since imports that lead out of
 * the scanned files are dropped.
 */
export type ImportGraph = Map<string, ModuleImports>;

function compilerOptions(tsconfigPath: string): ts.CompilerOptions {
  const read = ts.readConfigFile(tsconfigPath, (path) => ts.sys.readFile(path));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  // The config's own folder is the base for the relative paths written in it.
  return ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(tsconfigPath)).options;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false; // a bare `import './x'` runs the module
  if (clause.isTypeOnly) return true;
  // A default import counts as runtime even beside type specifiers, as in `import b, { type C }
  // from './b'`.
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // `{ type A, type B }` is type-only, while `{ type A, b }` and `* as ns` are not. The length
  // check matters because `every` is true for an empty list, which would turn `import {} from
  // './x'` into a type-only import.
  return (
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  // `export * from` has no clause and `export * as ns from` has no named list, so both count as
  // runtime edges.
  return (
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((element) => element.isTypeOnly)
  );
}

/**
 * The static import graph of the TypeScript files under `roots`, resolved as the given tsconfig
 * resolves them. Dynamic `import()` is left out: it loads later and cannot close a start-up cycle.
 */
export function buildImportGraph(tsconfigPath: string, roots: string[]): ImportGraph {
  const options = compilerOptions(tsconfigPath);
  const files = roots.flatMap((root) =>
    ts.sys
      .readDirectory(root, ['.ts', '.tsx'], ['**/node_modules/**', '**/generated/**'])
      .filter((file) => !/\.(test|e2e|bench)\.tsx?$/.test(file) && !file.endsWith('.d.ts')),
  );
  // Overlapping roots collapse to one entry per file here, and the same set later decides which
  // targets belong to the graph.
  const inside = new Set(files.map((file) => resolve(file)));
  const graph: ImportGraph = new Map();
  for (const file of inside) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const imports: ModuleImports = { runtime: new Set(), typeOnly: new Set() };
    const add = (specifier: ts.Expression | undefined, typeOnly: boolean) => {
      // An `export { x }` without `from` has no specifier and adds no edge.
      if (!specifier || !ts.isStringLiteral(specifier)) return;
      const resolved = ts.resolveModuleName(specifier.text, file, options, ts.sys).resolvedModule;
      if (!resolved) return;
      const target = resolve(resolved.resolvedFileName);
      // Drops packages, skipped files such as tests, and anything outside the roots.
      if (!inside.has(target)) return;
      (typeOnly ? imports.typeOnly : imports.runtime).add(target);
    };
    for (const statement of source.statements) {
      if (ts.isImportDeclaration(statement)) {
        add(statement.moduleSpecifier, isTypeOnlyImport(statement));
      } else if (ts.isExportDeclaration(statement)) {
        add(statement.moduleSpecifier, isTypeOnlyExport(statement));
      }
    }
    // A module imported once for values and once for types keeps only the runtime edge, so the two
    // sets never overlap.
    for (const target of imports.runtime) imports.typeOnly.delete(target);
    graph.set(file, imports);
  }
  return graph;
}

/** The import cycles: strongly connected groups of two or more files, or a file importing itself. */
export function findCycles(graph: ImportGraph, includeTypeOnly = false): string[][] {
  const edges = (file: string) => {
    const imports = graph.get(file);
    if (!imports) return [];
    return includeTypeOnly ? [...imports.runtime, ...imports.typeOnly] : [...imports.runtime];
  };
  // Tarjan's algorithm, iterative so deep graphs cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  // Mirrors `stack`, so membership can be tested without scanning the array.
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Stands in for the call stack: a frame's `i` remembers which edge to follow when the walk
    // returns to that file.
    const work: { file: string; next: string[]; i: number }[] = [];
    const visit = (file: string) => {
      index.set(file, counter);
      low.set(file, counter);
      counter++;
      stack.push(file);
      onStack.add(file);
      work.push({ file, next: edges(file), i: 0 });
    };
    visit(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      if (frame.i < frame.next.length) {
        const target = frame.next[frame.i++]!;
        // A visited target that has left the stack belongs to a finished group; letting it lower
        // `low` would keep this file's own group from closing properly.
        if (!index.has(target)) visit(target);
        else if (onStack.has(target))
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        continue;
      }
      // All edges are followed, so the frame ends and hands its `low` to the parent, as a
      // recursive call would on return.
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      // Equal values mark the first file found of a group. For a → b → c → a the indexes are 0, 1,
      // 2; c sees a and gets low 0, which passes to b and a. Only a has low equal to index, so c,
      // b and a are popped together.
      if (low.get(frame.file) === index.get(frame.file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.file);
        // A lone file counts only with an edge to itself. Sorting makes a group's content
        // independent of where the walk entered it.
        if (group.length > 1 || edges(frame.file).includes(frame.file)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** Every file `entry` loads, itself included, following runtime imports. */
export function reachableFrom(graph: ImportGraph, entry: string): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    // An entry that is not in the graph has no edges, so the result is the entry alone.
    for (const target of graph.get(file)?.runtime ?? []) {
      if (!seen.has(target)) {
        // Marked when queued rather than when taken out, so a file enters the queue once and
        // cycles end.
        seen.add(target);
        queue.push(target);
      }
    }
  }
  return seen;
}

export function shortName(file: string, base: string): string {
  // `relative` yields backslashes on Windows; the result uses forward slashes everywhere.
  return relative(base, file).split('\\').join('/');
}
