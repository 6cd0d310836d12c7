import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';

// What each folder may not import: the layers of docs/ARCHITECTURE.md, each only downwards. A folder's
// entry lists everything above it, since the last matching entry's list is the one that holds.
const APP_ABOVE = {
  components: ['**/pages/**'],
  records: ['**/pages/**', '**/components/**', '*.vue'],
  platform: ['**/pages/**', '**/components/**', '**/records/**', '**/sky/**', '**/legacy/**', '*.vue'],
};
const SERVER_ABOVE = {
  cloud: ['**/http/**'],
  domain: ['**/http/**', '**/cloud/**'],
  db: ['**/http/**', '**/cloud/**', '**/domain/**', '**/auth/**', '**/ai/**', '**/files/**', '**/tools/**'],
};
const DB_DRIVERS = [
  { name: 'better-sqlite3', message: 'Only server/src/db talks to SQLite; go through a repository.' },
  { name: 'pg', message: 'Only server/src/db talks to PostgreSQL; go through a repository.' },
];
const SQL_TEXT = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|ALTER|DROP|PRAGMA|WITH)\\s/i';

function restrict(files, groups, message, { paths = [], ignores = [] } = {}) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { paths, patterns: [{ group: groups, message }] }] } };
}

const layerGuards = [
  restrict(['app/src/components/**'], APP_ABOVE.components, 'Components never import screens.'),
  restrict(
    ['app/src/records/**', 'app/src/sky/**', 'app/src/legacy/**'],
    APP_ABOVE.records,
    'Records, sky and legacy never import screens or components.',
  ),
  // the host's own test mounts the whole app around it
  restrict(['app/src/platform/**'], APP_ABOVE.platform, 'The platform layer stands alone: nothing above it.', {
    ignores: ['app/src/platform/host.dom.test.ts'],
  }),
  restrict(['contract/**'], ['vue', '**/app/**', '**/server/**'], 'The contract depends on nothing.'),
  restrict(['server/**'], ['vue', '**/app/**'], 'The server imports the contract, never the app.', { paths: DB_DRIVERS }),
  restrict(
    ['server/src/http/**', 'server/src/auth/**', 'server/src/ai/**', 'server/src/files/**', 'server/src/tools/**', 'server/src/push/**'],
    ['vue', '**/app/**'],
    'The server imports the contract, never the app.',
    {
      paths: DB_DRIVERS,
    },
  ),
  restrict(['server/src/cloud/**'], ['vue', '**/app/**', ...SERVER_ABOVE.cloud], 'Cloud handlers never import the HTTP layer.', {
    paths: DB_DRIVERS,
  }),
  restrict(['server/src/domain/**'], ['vue', '**/app/**', ...SERVER_ABOVE.domain], 'Domain rules never import handlers or the HTTP layer.', {
    paths: DB_DRIVERS,
  }),
  restrict(['server/src/db/**'], ['vue', '**/app/**', ...SERVER_ABOVE.db], 'Repositories import only the contract and each other.'),
  // tests may open the database file to look at what was stored
  restrict(['server/**/*.test.ts', 'server/test/**'], ['vue', '**/app/**'], 'The server imports the contract, never the app.'),
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${SQL_TEXT}]`, message: 'SQL lives in server/src/db.' },
        { selector: `TemplateElement[value.raw=${SQL_TEXT}]`, message: 'SQL lives in server/src/db.' },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.generated.*', 'scripts/*.mjs', 'scripts/*.d.mts', '**/*.scratch.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  // layout is the formatter's: no lint rule may argue with it (the rules below may still ask for more)
  prettier,
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      curly: ['error', 'all'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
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
  ...layerGuards,
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // scripts the service worker imports run in the worker's scope
    files: ['app/public/sw-*.js'],
    languageOptions: { globals: { self: 'readonly', URL: 'readonly' } },
  },
);
