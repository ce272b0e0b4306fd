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

const markupProperties = ['innerHTML', 'outerHTML'].map((property) => ({
  selector: `AssignmentExpression[left.property.name='${property}']`,
  message: 'Put text on screen with textContent; markup is set only in src/toolkit/markup.ts.',
}));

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
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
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
