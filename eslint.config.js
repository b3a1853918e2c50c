import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, top to bottom: ui/ (views, then components) → state/ → api/ and services/ →
// utils/, data/, config.ts → @telvaro/contract. A lower layer may name an upper one's types but
// never load it: what a lower layer needs from state/ is handed in by composition_root.ts.
const upperLayers = {
  group: [
    '**/state/*',
    // Base classes of every observable object; the folder layout keeps them in state/, they
    // import nothing of the app.
    '!**/state/async_change_notifier',
    '!**/state/singleton_mixin',
    '**/ui/**',
    // A feature folder's own state and views sit as high as state/ and ui/.
    '**/features/*/*_state',
    '**/features/*/*_com',
    '**/features/*/*_view',
    '**/features/*/use_*',
    // The app's root and start-up sit above everything.
    '**/material_app',
    '**/main',
    '**/composition_root',
  ],
  allowTypeImports: true,
  message:
    'api/, services/, utils/ and data/ sit below state/ and ui/: import types only, or let composition_root.ts hand the object in.',
};
// utils/ and data/ sit below api/ and services/ as well: what they need from there (a fresh
// picture address) is handed in by composition_root.ts too.
const middleLayers = {
  group: ['**/api/**', '**/services/**'],
  allowTypeImports: true,
  message:
    'utils/ and data/ sit below api/ and services/: import types only, or let composition_root.ts hand the function in.',
};

// A feature folder holds every layer side by side, so each of its files keeps the rule of the
// layer it belongs to.
const featureCalls = [
  'app/src/features/*/*_requests.ts',
  'app/src/features/*/*_sync.ts',
  'app/src/features/*/*_queries.ts',
  'app/src/features/coverage/current_cycle_coverage.ts',
  'app/src/features/reading_queue/submission_retry.ts',
  'app/src/features/theme/theme_mode_preference.ts',
  'app/src/features/offline_download/offline_pages_download.ts',
];
const featureLogic = [
  'app/src/features/*/*_model.ts',
  'app/src/features/*/*_record.ts',
  'app/src/features/my_khatam/my_khatam_{changes,merge,plan}.ts',
  'app/src/features/offline_download/page_packs.ts',
  'app/src/features/theme/{theme,dark_page_filter}.ts',
];
const featureState = [
  'app/src/features/*/*_state.ts',
  'app/src/features/coverage/khatam_coverage_pages.ts',
  'app/src/features/reading_queue/submission_flush_triggers.ts',
  'app/src/features/theme/theme_brightness.ts',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/src/data/quran/tables/generated/**',
      'app/public/**',
      'app/.generated/**',
      'e2e/.artifacts/**',
      'bench/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/{api,services}/**/*.{ts,tsx}', ...featureCalls],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [upperLayers] }] },
  },
  {
    files: ['app/src/{utils,data}/**/*.{ts,tsx}', ...featureLogic],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [upperLayers, middleLayers] },
      ],
    },
  },
  {
    // The dialog helpers live in utils/ by the folder layout, yet their whole job is to open
    // ui/ dialogs over the screen.
    files: ['app/src/utils/show_alert_dialog.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...upperLayers, group: upperLayers.group.filter((g) => g !== '**/ui/**') },
            middleLayers,
          ],
        },
      ],
    },
  },
  {
    // The store is the server's lowest layer: it throws its own errors (db/store_errors.ts) and
    // http/ decides how to answer them, so nothing here may know about requests or answers.
    files: ['server/src/db/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/http/**',
                '**/auth/**',
                '**/rpc/**',
                '**/khatam/**',
                '**/coverage/**',
                '**/users/**',
                '**/app.js',
                '**/routes.js',
                '**/main.js',
              ],
              message:
                'db/ sits below http/ and the API families: throw a store error and let http/ map it to an answer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/state/**/*.{ts,tsx}', ...featureState],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**'],
              allowTypeImports: true,
              message: 'state/ sits below ui/: import types only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Components subscribe through state/hooks.ts only, and only hooks.ts subscribes React to a
    // source itself. The overlay host is the exception: it follows its own module-level list of
    // open dialogs, which is no state object.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/state/hooks.ts', 'app/src/ui/overlays/overlays.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              importNames: ['useSyncExternalStore'],
              message:
                'Subscribe with useSelect, useWatch or useNotifierValue from state/hooks.ts.',
            },
          ],
        },
      ],
    },
  },
);
