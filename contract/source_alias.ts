import { fileURLToPath } from 'node:url';

/**
 * Vite and Vitest read the contract from its sources, so a change to it shows without a build;
 * Node (the built server) reads its compiled `dist/`.
 */
export const contractSourceAlias = {
  '@telvaro/contract': fileURLToPath(new URL('./src/index.ts', import.meta.url)),
};
