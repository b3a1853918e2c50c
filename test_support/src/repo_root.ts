import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// From the module's own path string: under a DOM test environment `URL` is not Node's own.
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
