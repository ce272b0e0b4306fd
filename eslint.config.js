import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The layers of src/ and the folders each may not import: imports point down pages → app → toolkit → platform
 * → shared. The database worker's code (src/worker) sits beside platform, above shared: the page side never
 * imports it and reaches it only as the worker's entry (`new Worker(new URL(…))`), so no worker module ends up
 * in the page's bundle nor page code in the worker's.
 */
const LAYERS = {
  pages: ['worker'],
  app: ['pages', 'worker'],
  toolkit: ['app', 'pages', 'worker'],
  platform: ['toolkit', 'app', 'pages', 'worker'],
  worker: ['platform', 'toolkit', 'app', 'pages'],
  shared: ['worker', 'platform', 'toolkit', 'app', 'pages'],
};

const folderPattern = (folder, message) => ({
  group: [`**/${folder}/*`, `../${folder}`, `../../${folder}`],
  message,
});

/** The app's code never depends on its tests (the e2e build adds its hooks from its own entry). */
const testsImport = folderPattern(
  'tests',
  'src/ never imports tests/: the e2e build adds test code from its own entry.',
);

/** A page imports no other page, as a sibling folder or through src/pages: what two share goes down. */
const otherPageImport = {
  regex: String.raw`^\.\./(?!\.\.)|(^|/)pages/`,
  message: 'A page imports no other page: move what both use down to src/app or src/toolkit.',
};

/** The import rule of one folder of src/: its layer's forbidden folders, tests/, and for pages another page. */
const layerImports = (layer, forbidden) => ({
  files: [`src/${layer}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...forbidden.map((other) =>
            folderPattern(
              other,
              other === 'worker'
                ? `src/${layer} reaches the database worker only through its entry (new Worker(new URL(…)));` +
                    ' types both sides use live in src/shared.'
                : `src/${layer} is below src/${other}: move the shared piece down instead of importing up.`,
            ),
          ),
          testsImport,
          ...(layer === 'pages' ? [otherPageImport] : []),
        ],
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
          './tsconfig.shared.json',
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
  // the page's code sees the browser's globals, the worker's the worker's, and code both run neither
  {
    files: ['src/**/*.ts'],
    ignores: ['src/worker/**', 'src/shared/**'],
    languageOptions: { globals: globals.browser },
  },
  { files: ['src/worker/**/*.ts'], languageOptions: { globals: globals.worker } },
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
        // no-restricted-imports sees only static imports
        {
          selector: String.raw`ImportExpression[source.value=/(^|\/)tests\//]`,
          message: testsImport.message,
        },
      ],
    },
  },
  ...Object.entries(LAYERS).map(([layer, forbidden]) => layerImports(layer, forbidden)),
  { files: ['src/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [testsImport] }] } },
);
