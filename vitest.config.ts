import { defineConfig } from 'vitest/config';
import { contractSourceAlias } from './contract/source_alias.ts';

// Unit and integration suites; the browser suite has its own config under e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'tools',
          root: './scripts',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'test-support',
          root: './test_support',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        resolve: { alias: contractSourceAlias },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/setup.ts'],
          // Whole-table walks and page rasterising take seconds on a loaded machine.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: { alias: contractSourceAlias },
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          globalSetup: ['./test/global_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
