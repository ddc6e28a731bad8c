// @ts-check
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** The helpers the start script (src/early) bundles: they must stay free of Angular. */
const EARLY_HELPERS = ['services/read', 'services/money', 'services/envelope', 'shared/goods-offer', 'services/contract/early'];

/**
 * Files that import no framework and, of relative paths, only those matching `allowed`
 * (regular expressions); the start script's tests are not the start script.
 */
function onlyRelative(files, allowed) {
  const message = `The start script runs before any framework or app code: it may import only ${EARLY_HELPERS.join(', ')}.`;
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(@angular|@ionic|@capacitor|rxjs|zone\\.js)(/|$)', message },
            { regex: `^(?!(${allowed.join('|')})$)\\.`, message },
          ],
        },
      ],
    },
  };
}

/** Files under `files` may not import from the named folders of src/ (relative or from the root). */
function layer(files, above, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `^((\\.\\./)+|src/)(${above.join('|')})(/|$)`, message }] }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.angular/**', 'android/**', 'ios/**', 'out-tsc/**', 'tools/pictures/**'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'krv', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'krv', style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      // Server text is never marked as trusted markup.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^bypassSecurityTrust/]',
          message: "Never bypass Angular's sanitiser; bind server markup through [innerHTML].",
        },
        {
          selector: 'MemberExpression[computed=true][property.value=/^bypassSecurityTrust/]',
          message: "Never bypass Angular's sanitiser; bind server markup through [innerHTML].",
        },
        { selector: "NewExpression[callee.name='IonicSafeString']", message: 'Never mark server text as safe for Ionic.' },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  // The layers, lowest first: platform ← services ← shared ← pages ← app. A module imports only
  // from its own layer and those below; what a lower layer needs moves down.
  layer(
    ['src/platform/**/*.ts'],
    ['services', 'shared', 'pages', 'app'],
    'The platform knows nothing of the app; pass what it needs in through providePlatform().',
  ),
  layer(
    ['src/services/**/*.ts'],
    ['shared', 'pages', 'app'],
    'Services sit below shared and the pages; move what a service needs into src/services/.',
  ),
  layer(
    ['src/shared/**/*.ts'],
    ['pages', 'app'],
    'What the pages share knows no page and nothing of the app; move what it needs down.',
  ),
  layer(
    ['src/pages/**/*.ts'],
    ['app'],
    'Pages know nothing of src/app/; reach navigation through Nav and what the app provides through tokens.',
  ),
  // The start script runs before the app's code has arrived: nothing of a framework or of the
  // app, only its own files and the Angular-free helpers, which themselves import only each other.
  onlyRelative(['src/early/**/*.ts'], ['\\./.*', ...EARLY_HELPERS.map((h) => `\\.\\./${h}(\\.js)?`)]),
  onlyRelative(
    EARLY_HELPERS.map((h) => `src/${h}.ts`),
    EARLY_HELPERS.flatMap((h) => [`\\./${h.split('/').at(-1)}(\\.js)?`, `\\.\\./${h}(\\.js)?`]),
  ),
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@angular-eslint/component-class-suffix': 'off' },
  },
  {
    // A promise nobody awaits or handles loses its failure; one handed where a plain callback is
    // expected runs unobserved.
    files: ['src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
