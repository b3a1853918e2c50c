/*
 * Keeps the catalogue of error codes, the server's source and the README table in agreement. The
 * source is read as text and searched with regular expressions, so a code is found only where it
 * is written in one of the forms they match. The sites found are compared with the catalogue in
 * both directions, and the catalogue is then compared with the table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, type ErrorCode } from '../../src/http/error_codes.js';

const serverDir = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const catalogue = ERROR_CODES as Record<
  string,
  { statuses: readonly number[]; family: string; meaning: string }
>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Each place the server's code raises or writes an error code: file, status (if given), code. */
function errorSites(): { file: string; status: number | undefined; code: string }[] {
  const sites: { file: string; status: number | undefined; code: string }[] = [];
  // Three ways to write a code, each with its own capture group, of which one is filled per match:
  // 'x', errorCode.x or errorCode['x'].
  const code = String.raw`(?:'([A-Za-z0-9_]+)'|errorCode\.(\w+)|errorCode\['(\w+)'\])`;
  // The status is group 1 here, which moves the code to groups 2 to 4. The pattern is not tied to
  // a class name: any name ending in Error matches.
  const raised = new RegExp(String.raw`Error\(\s*(\d{3}),\s*${code}`, 'g');
  const written = new RegExp(String.raw`\bcode:\s*${code}`, 'g');
  const oauth = /OAuthError\(\s*'([a-z ]+)'/g;
  for (const path of sourceFiles(join(serverDir, 'src'))) {
    const file = relative(serverDir, path);
    // The catalogue itself is skipped, so that its own text does not count as a place of use.
    if (file.endsWith('error_codes.ts')) continue;
    const text = readFileSync(path, 'utf8');
    for (const match of text.matchAll(raised)) {
      sites.push({ file, status: Number(match[1]), code: match[2] ?? match[3] ?? match[4]! });
    }
    for (const match of text.matchAll(written)) {
      sites.push({ file, status: undefined, code: match[1] ?? match[2] ?? match[3]! });
    }
    for (const match of text.matchAll(oauth)) {
      // The text is turned into a code by joining its words, so 'invalid request' becomes
      // invalid_request.
      sites.push({ file, status: 400, code: match[1]!.replace(/\s+/g, '_') });
    }
  }
  return sites;
}

describe('the error-code catalogue', () => {
  const sites = errorSites();

  it('holds every code the server raises, with the status it is raised with', () => {
    // If the patterns stopped matching, the list would be empty and the check below would pass
    // without testing anything.
    expect(sites.length).toBeGreaterThan(50);
    const unlisted = sites.filter(
      (site) =>
        !(site.code in catalogue) ||
        (site.status !== undefined && !catalogue[site.code]!.statuses.includes(site.status)),
    );
    expect(unlisted).toEqual([]);
  });

  it('lists no code that nothing raises', () => {
    const used = new Set(sites.map((site) => site.code));
    // A code chosen by a condition is still named by the catalogue's reference.
    for (const path of sourceFiles(join(serverDir, 'src'))) {
      for (const match of readFileSync(path, 'utf8').matchAll(/errorCode\.(\w+)/g)) {
        used.add(match[1]!);
      }
    }
    const unused = Object.keys(catalogue).filter((code) => !used.has(code as ErrorCode));
    expect(unused).toEqual([]);
  });

  it('is the table of server/README.md, row for row', () => {
    const readme = readFileSync(join(serverDir, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Error codes'));
    // Rows are the lines that start with a cell in backticks, which leaves out the heading row and
    // the rule under it. Splitting at the bars gives an empty piece at each end, and slice(1, -1)
    // removes both.
    const rows = section
      .slice(0, section.indexOf('\n## ', 1))
      .split('\n')
      .filter((line) => /^\| `/.test(line))
      .map((line) =>
        line
          .split('|')
          .slice(1, -1)
          .map((cell) => cell.trim()),
      );
    const expected = Object.entries(catalogue).map(([code, entry]) => [
      `\`${code}\``,
      entry.statuses.join(', '),
      entry.family,
      entry.meaning,
    ]);
    // Arrays are compared in order, so the table must list the codes in the catalogue's order,
    // with several statuses joined by ", ".
    expect(rows).toEqual(expected);
  });
});
