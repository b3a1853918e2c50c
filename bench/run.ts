import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { stopOwnPostgres } from './harness/postgres';

// Runs every benchmark module (bench/*.bench.ts) in name order, or those named on the command line.
const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
try {
  for (const name of files) {
    console.log(`\n=== ${name.replace('.bench.ts', '')} ===`);
    const module = (await import(pathToFileURL(join(dir, name)).href)) as {
      run: () => Promise<void>;
    };
    try {
      await module.run();
    } catch (error) {
      console.log(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
} finally {
  // The PostgreSQL a bench started when none was reachable.
  await stopOwnPostgres();
}
