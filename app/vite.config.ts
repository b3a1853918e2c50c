import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { telvaroPwa } from './vite.pwa';
import { contractSourceAlias } from '../contract/source_alias.ts';

export default defineConfig({
  plugins: [react(), ...telvaroPwa()],
  resolve: {
    alias: [
      ...Object.entries(contractSourceAlias).map(([find, replacement]) => ({ find, replacement })),
      // Messages are parsed at build time (scripts/languages), so the ICU parser stays out of
      // the app: only the formatter ships.
      {
        find: /^@formatjs\/icu-messageformat-parser$/,
        replacement: '@formatjs/icu-messageformat-parser/no-parser.js',
      },
    ],
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The start-up script is downloaded slowly and nearly all of it runs before the first
        // page: the hint lets the browser compile its functions while it downloads, off the
        // main thread, instead of one by one on first call.
        postBanner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
  server: {
    // During `npm run dev -w app` the backend runs separately on 8787.
    proxy: {
      '/auth': 'http://127.0.0.1:8787',
      '/rest': 'http://127.0.0.1:8787',
      '/khatam-index-service': 'http://127.0.0.1:8787',
      '/user-management-service': 'http://127.0.0.1:8787',
    },
  },
});
