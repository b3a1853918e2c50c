import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const map = readFileSync(join(repoRoot, 'ARCHITECTURE.md'), 'utf8');

/** Every `…` span of the map that names a place in the tree (it holds a slash). */
function namedPaths(text: string): string[] {
  const spans = [...text.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return [...new Set(spans.filter((span) => span.includes('/') && !span.startsWith('/')))];
}

/** The text of a file, or of every file below a folder. */
function sourceText(path: string): string {
  const full = join(repoRoot, path);
  if (!statSync(full).isDirectory()) return readFileSync(full, 'utf8');
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((entry) => join(full, entry))
    .filter((entry) => statSync(entry).isFile())
    .map((entry) => readFileSync(entry, 'utf8'))
    .join('\n');
}

describe('ARCHITECTURE.md', () => {
  it('names only files and folders that exist', () => {
    const paths = namedPaths(map);
    expect(paths.length).toBeGreaterThan(50);
    expect(paths.filter((path) => !existsSync(join(repoRoot, path)))).toEqual([]);
  });

  it('finds each kept name where its table says it is', () => {
    const section = map.slice(map.indexOf('## Names kept on purpose'));
    const rows = section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => line.split('|').map((cell) => cell.trim()));
    expect(rows.length).toBeGreaterThan(5);
    const missing: string[] = [];
    for (const [, names, place] of rows) {
      const path = /`([^`]+)`/.exec(place!)![1]!;
      const text = sourceText(path);
      for (const [, name] of names!.matchAll(/`([^`]+)`/g)) {
        // A folder's own name is the name kept; anything else must appear in its source.
        if (!path.replace(/\/$/, '').endsWith(name!) && !text.includes(name!)) {
          missing.push(`${name} in ${path}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
