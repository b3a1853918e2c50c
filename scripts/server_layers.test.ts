/*
 * Lints short code strings as if they were files in the server's folders and counts the reports of
 * one ESLint rule. The snippets stay in memory: the path passed with each one decides which part
 * of the ESLint configuration applies. One table holds imports that must be refused, the other
 * imports that must pass.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

/**
 * Other rules' messages are left out of the count, so a style complaint about a snippet cannot
 * change a result.
 */
async function layerErrors(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .length;
}

describe("the server's layers", () => {
  it.each([
    [
      'http/, a value',
      "import { HttpError } from '../http/errors.js';\nexport const e = HttpError;\n",
    ],
    [
      'http/, a type',
      "import type { RequestContext } from '../http/router.js';\nexport type C = RequestContext;\n",
    ],
    [
      'an API family',
      "import { readVerseCounts } from '../khatam/khatam_reads.js';\nexport const r = readVerseCounts;\n",
    ],
    ['the routes', "import { buildRoutes } from '../routes.js';\nexport const r = buildRoutes;\n"],
  ])('refuse db/ importing %s', async (_case, code) => {
    // Each snippet has a single import, so one report is expected, for type-only imports too.
    expect(await layerErrors('server/src/db/x.ts', code)).toBe(1);
  });

  it.each([
    [
      'db/ importing db/',
      'server/src/db/x.ts',
      "import { isUnavailable } from './store_errors.js';\nexport const u = isUnavailable;\n",
    ],
    [
      'db/ importing the settings',
      'server/src/db/x.ts',
      "import type { Settings } from '../config.js';\nexport type S = Settings;\n",
    ],
    [
      'http/ importing db/',
      'server/src/http/x.ts',
      "import { StoreUnavailableError } from '../db/store_errors.js';\nexport const s = StoreUnavailableError;\n",
    ],
  ])('allow %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toBe(0);
  });
});
