// Fails when a production module of the app, the server or the contract is part of an import
// cycle. Run by `npm test` (through `npm run lint`).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildImportGraph, findCycles, shortName } from './import_graph';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

const parts = [
  { name: 'app', tsconfig: 'app/tsconfig.json', roots: ['app/src'] },
  { name: 'server', tsconfig: 'server/tsconfig.json', roots: ['server/src'] },
  { name: 'contract', tsconfig: 'contract/tsconfig.json', roots: ['contract/src'] },
];

let failed = false;
for (const part of parts) {
  const graph = buildImportGraph(
    resolve(repoRoot, part.tsconfig),
    part.roots.map((root) => resolve(repoRoot, root)),
  );
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`${part.name}: ${graph.size} modules, no import cycle`);
    continue;
  }
  failed = true;
  console.error(`${part.name}: ${cycles.length} import cycle(s):`);
  for (const cycle of cycles) {
    console.error(`  ${cycle.map((file) => shortName(file, repoRoot)).join('\n    ')}`);
  }
}
process.exitCode = failed ? 1 : 0;
