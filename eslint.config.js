/*
 * Lints the project with the recommended JavaScript and type-aware TypeScript rules, then adds the
 * project's own bans. Entries apply in order: where several match a file, a later entry's setting
 * of a rule replaces the earlier one, options included, while their globals add up. The helpers
 * ahead of the export build parts of it: one returns a whole entry for a source layer, the other
 * gives selectors for the markup ban. Each layer is given the layers above it, so src/toolkit may
 * import from platform but not from app or pages.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Imports that would point up the layers pages → app → toolkit → platform, for the files of one layer. */
const upwardImports = (layer, above) => ({
  files: [`src/${layer}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((upper) => ({
          group: [`**/${upper}/*`, `../${upper}`, `../../${upper}`],
          message: `src/${layer} is below src/${upper}: move the shared piece down instead of importing up.`,
        })),
      },
    ],
  },
});

/**
 * Matched by property name on the left of an assignment, whatever the object: `el.innerHTML = s`
 * and `el.innerHTML += s` are both reported, while reading innerHTML passes. insertAdjacentHTML is
 * a call, so it needs its own selector beside these.
 */
const markupProperties = ['innerHTML', 'outerHTML'].map((property) => ({
  selector: `AssignmentExpression[left.property.name='${property}']`,
  message: 'Put text on screen with textContent; markup is set only in src/toolkit/markup.ts.',
}));

/**
 * disableTypeChecked has to follow the type-checked presets, since it turns their type-aware rules
 * off again for .js and .mjs files; the looser rules for tests and bench come later for the same
 * reason. The markup selectors share one no-restricted-syntax entry because a second entry for the
 * same files would replace the list, not extend it. The upwardImports entries can set the same
 * rule since their file patterns do not overlap.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'node_modules/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'dev-dist/',
      // the bench's own builds
      '.cache/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.worker.json',
          './tsconfig.server.json',
          './tsconfig.node.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    rules: {
      // database failures are SqlError records ({ message, code }), as a web view's SQL API gives them
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'alert', message: 'Use platform/dialogs.' },
        { object: 'window', property: 'confirm', message: 'Use platform/dialogs.' },
      ],
    },
  },
  { files: ['src/**/*.ts'], languageOptions: { globals: globals.browser } },
  { files: ['src/platform/db-worker.ts'], languageOptions: { globals: globals.worker } },
  {
    files: ['server/**/*.ts', 'scripts/**', 'bench/*.ts', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['tests/**/*.ts', 'bench/browser/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // fakes and messages of tests and measurements: async stand-ins without await, values printed as they come
    files: ['tests/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // replies parsed from JSON are read as they come; the assertions check their shape
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/toolkit/markup.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...markupProperties,
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Markup is set only in src/toolkit/markup.ts.',
        },
      ],
    },
  },
  upwardImports('platform', ['toolkit', 'app', 'pages']),
  upwardImports('toolkit', ['app', 'pages']),
  upwardImports('app', ['pages']),
);
