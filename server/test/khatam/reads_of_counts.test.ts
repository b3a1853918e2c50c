import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../../src/', import.meta.url));
// The tables the counts live in.
const COUNTS_TABLES =
  /\b(verse_counts|verse_count_blocks|khatam_summary|khatam_contributors|khatam_readers)\b/;
// Who may name them: the store (schema and counting statements), the counting log's append and
// fold, and the one module every read of the counts goes through.
const ALLOWED = [/^db\//, /^khatam\/khatam_log\.ts$/, /^khatam\/khatam_reads\.ts$/];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

describe('the reads of the counts', () => {
  it('go through khatam_reads.ts: no other module outside the store names a counts table', () => {
    const naming = sourceFiles(SOURCE)
      .map((path) => relative(SOURCE, path).split('\\').join('/'))
      .filter((path) => !ALLOWED.some((allowed) => allowed.test(path)))
      .filter((path) => COUNTS_TABLES.test(readFileSync(join(SOURCE, path), 'utf8')));
    expect(naming).toEqual([]);
  });
});
