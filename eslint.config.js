// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';

/**
 * Both spellings are listed because `fs` and `node:fs` are different import strings to the lint
 * rule, which compares a `paths` name with the whole specifier; with one form missing, the other
 * would pass.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
/**
 * Handed to `layer` as `extra`, so these exact names stand beside that layer's regex patterns. No
 * entry sets `allowTypeImports`, so a type-only import of a Node module is refused as well.
 */
const noNode = {
  paths: nodeBuiltins.map((name) => ({ name, message: 'This layer must not use Node modules.' })),
};

/** The feature folders of src/main; each is imported by the others only through its index. */
const CORE_FEATURES = ['app', 'settings', 'library', 'tasks', 'ai', 'previews', 'updates', 'db', 'watch'];

/** Import restrictions that keep the layers apart. */
function layer(files, regexes, extra = {}) {
  // Each regex is tested against the specifier as written, not the resolved file, hence the
  // `(^|/)` and the closing slash: `(^|/)main/` catches `../main/db/index.js` but not
  // `./domain/x.js`. `extra` is spread first, so a `patterns` key in it would be lost. When
  // several config objects set this rule for one file, the last one's options replace the earlier
  // ones whole, so every call must pass the full list for its files.
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          ...extra,
          patterns: regexes.map(([regex, message]) => ({ regex, message })),
        },
      ],
    },
  };
}

/**
 * Order matters: later objects win for the files they match. That is why the last block, for
 * renderer `.vue` files, repeats the renderer pattern and `noNode` beside its own ban on `api`;
 * without them those files would lose both limits. In the feature layers the pattern names every
 * feature but the folder's own: from `tasks`, `../db/index.js` passes and `../db/database.js` is
 * refused. In the worker's first pattern one step up is refused, as in `../db/index.js`, while
 * `../../shared/records.js` passes.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**', 'coverage/**', '.bench/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, projectService: true, extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser },
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  layer(
    ['src/shared/**'],
    [['(^|/)(main|processing|platform|bridge|renderer)/', 'src/shared imports no other folder of ours.']],
    noNode,
  ),
  layer(
    ['src/processing/**'],
    [
      ['(^|/)main/(?!worker/)', 'src/processing imports only src/shared (and the worker).'],
      ['(^|/)(platform|bridge|renderer)/', 'src/processing imports only src/shared (and the worker).'],
    ],
  ),
  layer(
    ['src/main/worker/**'],
    [
      ['^\\.\\./(?!\\.\\./)', 'The worker must not import the core.'],
      ['(^|/)(platform|bridge|renderer)/', 'The worker imports only src/shared and src/processing.'],
    ],
  ),
  layer(
    ['src/renderer/**'],
    [['(^|/)(main|processing|platform)/', 'src/renderer imports only src/shared and src/bridge.']],
    noNode,
  ),
  layer(['src/platform/**'], [['(^|/)main/', 'src/platform never imports src/main.']]),
  layer(
    ['src/cli/**'],
    [
      [
        '(^|/)main/(?!(app|settings|tasks|library|watch)/index\\.js$|app/startup\\.js$)',
        'The command line uses src/main only through its public indexes and the core start.',
      ],
      ['(^|/)(processing|bridge|renderer)/', 'The command line uses src/main, src/platform and src/shared.'],
    ],
  ),
  // Tests may reach into the module of another feature that they exercise.
  ...CORE_FEATURES.map((feature) => ({
    ...layer(
      [`src/main/${feature}/**`],
      [
        [
          `^(\\.\\./)+(${CORE_FEATURES.filter((other) => other !== feature).join('|')})/(?!index\\.js$)`,
          'A feature of src/main imports another only through its index.',
        ],
      ],
    ),
    ignores: ['**/*.test.ts'],
  })),
  {
    // Views, dialogs and components reach the core through the stores, which own the bridge calls.
    ...layer(
      ['src/renderer/**/*.vue'],
      [
        ['(^|/)(main|processing|platform)/', 'src/renderer imports only src/shared and src/bridge.'],
        ['(^|/)api(\\.js)?$', 'Components reach the core through a store, never through api() itself.'],
      ],
      noNode,
    ),
  },
);
