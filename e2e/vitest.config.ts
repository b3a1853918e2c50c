import { defineConfig } from 'vitest/config';
import { contractSourceAlias } from '../contract/source_alias.ts';

// Browser tests: each file starts the real server on a fresh data folder and drives Chromium.
export default defineConfig({
  resolve: { alias: contractSourceAlias },
  test: {
    name: 'e2e',
    root: './e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
