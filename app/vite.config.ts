import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { telvaroPwa } from './vite.pwa';
import { contractSourceAlias } from '../contract/source_alias.ts';

export default defineConfig({
  plugins: [react(), ...telvaroPwa()],
  resolve: { alias: contractSourceAlias },
  build: {
    outDir: 'dist',
    sourcemap: true,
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
