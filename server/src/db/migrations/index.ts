import type { Migration } from './migration.js';
import { migration as accounts } from './001_accounts.js';

/** Every schema step in order; new steps are appended here. */
export const migrations: Migration[] = [accounts];
