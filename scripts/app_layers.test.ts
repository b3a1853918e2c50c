/*
 * Checks the import rules of the repository's ESLint configuration by linting short snippets as if
 * they stood at chosen paths in the app. The path decides which configuration blocks apply, so the
 * same code can be refused in one place and allowed in another. Most cases go through one helper
 * that counts the layer rule's reports, while the last test reads the raw messages because it
 * concerns a different rule.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration's globs are relative to the root, so ESLint has to run from there, whatever
 * folder the tests are started in.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

/** The layer rule's complaints about `code` placed at `file`. */
async function layerErrors(file: string, code: string): Promise<number> {
  // Linting text yields one result, and the file need not exist. Reports of other rules are
  // filtered out so they cannot change the count.
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .length;
}

describe("the app's layers", () => {
  it.each([
    [
      'api/',
      'app/src/api/get/x.ts',
      "import { UserAuthState } from '../../state/user_auth_state';",
    ],
    [
      'services/',
      'app/src/services/x/y.ts',
      "import { showDialog } from '../../ui/overlays/overlays';",
    ],
    [
      'utils/',
      'app/src/utils/x.ts',
      "import { CurrentPageState } from '../state/current_page_state';",
    ],
    ['data/', 'app/src/data/quran/x.ts', "import { App } from '../../material_app';"],
    [
      'services/ (the root)',
      'app/src/services/x/y.ts',
      "import { wireAppDependencies } from '../../composition_root';",
    ],
    ['state/', 'app/src/state/x.ts', "import { showDialog } from '../ui/overlays/overlays';"],
  ])('refuse a value import upwards from %s', async (_layer, file, line) => {
    // The third word of the import line is the imported name, so `import { App } from ...` gives
    // `[App]`. Using it as a value keeps the import from being one that only names a type. Each
    // row must therefore import a single name, with spaces inside the braces.
    expect(await layerErrors(file, `${line}\nexport const used = [${line.split(' ')[2]}];\n`)).toBe(
      1,
    );
  });

  it.each([
    [
      'a type from state/',
      'app/src/services/x/y.ts',
      "import type { UserAuthState } from '../../state/user_auth_state';\nexport type T = UserAuthState;\n",
    ],
    [
      'the notifier base class',
      'app/src/services/x/y.ts',
      "import { ChangeNotifier } from '../../state/async_change_notifier';\nexport const c = ChangeNotifier;\n",
    ],
    [
      'ui/ in the dialog helper',
      'app/src/utils/show_alert_dialog.tsx',
      "import { showDialog } from '../ui/overlays/overlays';\nexport const s = showDialog;\n",
    ],
    [
      'state/ from ui/',
      'app/src/ui/views/x.tsx',
      "import { CurrentPageState } from '../../state/current_page_state';\nexport const c = CurrentPageState;\n",
    ],
    [
      'state/ from a test',
      'app/src/api/get/x.test.ts',
      "import { UserAuthState } from '../../state/user_auth_state';\nexport const u = UserAuthState;\n",
    ],
  ])('allow %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toBe(0);
  });

  it('keeps the dialog helper away from state/ all the same', async () => {
    const code =
      "import { UserAuthState } from '../state/user_auth_state';\nexport const u = UserAuthState;\n";
    // The helper file has its own block, whose options replace the general ones instead of adding
    // to them. This fails if the state/ patterns are lost from that block.
    expect(await layerErrors('app/src/utils/show_alert_dialog.tsx', code)).toBe(1);
  });

  it('let components subscribe through state/hooks.ts only', async () => {
    const code =
      "import { useSyncExternalStore } from 'react';\nexport const u = useSyncExternalStore;\n";
    // `layerErrors` would not do here: this restriction uses ESLint's core rule, whose id lacks
    // the plugin prefix. The same code is linted at two paths, so only the path can explain a
    // different outcome.
    const [inComponent] = await eslint.lintText(code, {
      filePath: 'app/src/ui/components/cards/x.tsx',
    });
    const [inOverlays] = await eslint.lintText(code, {
      filePath: 'app/src/ui/overlays/overlays.tsx',
    });
    expect(inComponent!.messages.map((m) => m.ruleId)).toContain('no-restricted-imports');
    expect(inOverlays!.messages.map((m) => m.ruleId)).not.toContain('no-restricted-imports');
  });
});
