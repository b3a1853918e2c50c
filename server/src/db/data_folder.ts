import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

/** The data folder holds the signing secret and every account: only its owner may enter it. */
export function ensureDataFolder(dir: string): void {
  const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  // `mode` only applies to folders made now, and is narrowed by the umask; the last one is ours.
  if (created !== undefined) chmodSync(dir, 0o700);
}

/**
 * Creates the file readable and writable by its owner only, or narrows an existing one. SQLite
 * gives its -wal and -shm files the permissions of the database file.
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}
