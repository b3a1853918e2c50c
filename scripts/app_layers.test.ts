/*
 * Checks the import rules of the ESLint config by linting short made-up sources instead of the
 * real tree. Each case pairs a snippet with a file path, and the path alone decides which config
 * blocks apply. One table expects a layer complaint, the next expects none, and the last covers
 * the separate ban on importing React's subscription hook. All cases share one ESLint instance
 * rooted at the repository.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The URL is resolved from this module's own location, so the root is the same whatever folder the
 * test run starts in.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

/** The layer rule's complaints about `code` placed at `file`. */
async function layerErrors(file: string, code: string): Promise<number> {
  // The text is linted from memory, so a path like app/src/utils/x.ts need not exist on disk.
  const [result] = await eslint.lintText(code, { filePath: file });
  // Other rules' messages are left out of the count. A parse error carries no rule id and would
  // count as zero, so snippets expected to pass must be valid code.
  return result!.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .length;
}

describe("the app's layers", () => {
  // Feature files are judged by name: my_khatam_model.ts is held to the utils/ rule and may not
  // load api/, while my_khatam_requests.ts is held to the api/ rule.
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
    [
      'utils/ (to api/)',
      'app/src/utils/x.ts',
      "import { getProfileImageUrl } from '../api/get/get_profile_image_url';",
    ],
    [
      'utils/ (to services/)',
      'app/src/utils/x.ts',
      "import { isInternetConnected } from '../services/connectivity/connectivity_service';",
    ],
    [
      'data/ (to api/)',
      'app/src/data/quran/x.ts',
      "import { getKhatamAndVerseCounts } from '../../api/get/get_khatam_and_verse_counts';",
    ],
    [
      'data/ (to services/)',
      'app/src/data/quran/x.ts',
      "import { firstStoredRecord } from '../../services/realm_service/plain_store';",
    ],
    [
      "a feature's requests (to state/)",
      'app/src/features/my_khatam/my_khatam_requests.ts',
      "import { UserAuthState } from '../../state/user_auth_state';",
    ],
    [
      "a feature's model (to api/)",
      'app/src/features/my_khatam/my_khatam_model.ts',
      "import { getKhatamAndVerseCounts } from '../../api/get/get_khatam_and_verse_counts';",
    ],
    [
      "a feature's state (to ui/)",
      'app/src/features/coverage/khatam_coverage_state.ts',
      "import { showDialog } from '../../ui/overlays/overlays';",
    ],
    [
      "services/ (to a feature's state)",
      'app/src/services/x/y.ts',
      "import { MyKhatamState } from '../../features/my_khatam/my_khatam_state';",
    ],
    [
      'the dialog helper (to api/)',
      'app/src/utils/show_alert_dialog.tsx',
      "import { defaultAuthState } from '../api/helpers/wired_state';",
    ],
  ])('refuse a value import upwards from %s', async (_layer, file, line) => {
    // The third space-separated word is the imported name: "import { App } from ..." gives App,
    // and the snippet then exports [App]. Rows therefore need one name with spaces inside the
    // braces.
    expect(await layerErrors(file, `${line}\nexport const used = [${line.split(' ')[2]}];\n`)).toBe(
      1,
    );
  });

  // These are the exceptions: type-only imports, the negated notifier pattern, the dialog helper's
  // own block, test files, and directions that no block forbids.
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
      'a type from api/ in utils/',
      'app/src/utils/x.ts',
      "import type { AuthStateLike } from '../api/helpers/wired_state';\nexport type A = AuthStateLike;\n",
    ],
    [
      'api/ from services/',
      'app/src/services/x/y.ts',
      "import { anonymousHeaders } from '../../api/helpers/api_request';\nexport const a = anonymousHeaders;\n",
    ],
    [
      'state/ from a test',
      'app/src/api/get/x.test.ts',
      "import { UserAuthState } from '../../state/user_auth_state';\nexport const u = UserAuthState;\n",
    ],
  ])('allow %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toBe(0);
  });

  // For one rule, a later matching config block replaces the earlier options instead of adding to
  // them. The helper's block must therefore repeat every upper-layer pattern except ui/, and this
  // case fails if state/ gets lost there.
  it('keeps the dialog helper away from state/ all the same', async () => {
    const code =
      "import { UserAuthState } from '../state/user_auth_state';\nexport const u = UserAuthState;\n";
    expect(await layerErrors('app/src/utils/show_alert_dialog.tsx', code)).toBe(1);
  });

  it.each([
    ['a component', 'app/src/ui/components/cards/x.tsx', true],
    ['a state module', 'app/src/state/x.ts', true],
    ['a service', 'app/src/services/x/y.ts', true],
    ['a feature folder', 'app/src/features/theme/theme_brightness.ts', true],
    ['the hooks', 'app/src/state/hooks.ts', false],
    ['the overlay host', 'app/src/ui/overlays/overlays.tsx', false],
  ])('let only state/hooks.ts subscribe React to a source (%s)', async (_case, file, refused) => {
    const code =
      "import { useSyncExternalStore } from 'react';\nexport const u = useSyncExternalStore;\n";
    const [result] = await eslint.lintText(code, { filePath: file });
    // This ban uses the core rule's id, not the typescript-eslint one that layerErrors counts.
    // Separate ids let both rules apply to the same file, as with theme_brightness.ts.
    expect(result!.messages.map((m) => m.ruleId).includes('no-restricted-imports')).toBe(refused);
  });
});
