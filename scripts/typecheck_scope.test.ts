/*
 * Compares the TypeScript files git tracks with those the typecheck script's projects take in, and
 * fails with the names of any left out. The projects come from the script's own text, and their
 * files from TypeScript's reading of each tsconfig.json.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The folders whose tsconfig.json `npm run typecheck` compiles ("tsc -p <folder>"). */
function typecheckedProjects(): string[] {
  const scripts = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // A script "tsc -p app && tsc -p server" gives ["app", "server"].
  return [...scripts.scripts.typecheck!.matchAll(/tsc -p (\S+)/g)].map((match) => match[1]!);
}

/** The files a project's tsconfig.json takes in, relative to the repository. */
function projectFiles(folder: string): string[] {
  const file = join(repoRoot, folder, 'tsconfig.json');
  const read = ts.readConfigFile(file, (path) => ts.sys.readFile(path));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(file));
  // Forward slashes on every platform, because these names are compared as text with git's.
  return parsed.fileNames.map((name) => relative(repoRoot, name).split('\\').join('/'));
}

describe('npm run typecheck', () => {
  it('checks every TypeScript file of the repository', () => {
    const checked = new Set(typecheckedProjects().flatMap(projectFiles));
    const tracked = execFileSync('git', ['ls-files', '*.ts', '*.tsx'], {
      cwd: repoRoot,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((name) => name !== '');
    // Guards the next check, which an empty or cut-short list would pass without proving anything.
    expect(tracked.length).toBeGreaterThan(100);
    expect(tracked.filter((name) => !checked.has(name))).toEqual([]);
  });
});
