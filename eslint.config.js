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
// domain/ uses ai/ (the providers) and files/ (the file store) below it; auth/, ai/ and files/ use only
// repositories; tools/ and push/ are programs and services over the domain; docs/ stands alone.
const SERVER_ABOVE = {
  cloud: ['**/http/**'],
  domain: ['**/http/**', '**/cloud/**', '**/auth/**', '**/tools/**', '**/push/**', '**/docs/**'],
  auth: ['**/http/**', '**/cloud/**', '**/domain/**', '**/ai/**', '**/files/**', '**/tools/**', '**/push/**', '**/docs/**'],
  ai: ['**/http/**', '**/cloud/**', '**/domain/**', '**/auth/**', '**/files/**', '**/tools/**', '**/push/**', '**/docs/**'],
  files: ['**/http/**', '**/cloud/**', '**/domain/**', '**/auth/**', '**/ai/**', '**/tools/**', '**/push/**', '**/docs/**'],
  tools: ['**/http/**', '**/cloud/**', '**/docs/**'],
  push: ['**/http/**', '**/cloud/**', '**/tools/**', '**/docs/**'],
  settings: ['**/http/**', '**/cloud/**', '**/domain/**', '**/tools/**', '**/docs/**'],
  docs: ['**/http/**', '**/cloud/**', '**/domain/**', '**/db/**', '**/auth/**', '**/ai/**', '**/files/**', '**/tools/**', '**/push/**'],
  db: ['**/http/**', '**/cloud/**', '**/domain/**', '**/auth/**', '**/ai/**', '**/files/**', '**/tools/**', '**/push/**', '**/docs/**'],
};
const DB_DRIVERS = [
  { name: 'better-sqlite3', message: 'Only server/src/db talks to SQLite; go through a repository.' },
  { name: 'pg', message: 'Only server/src/db talks to PostgreSQL; go through a repository.' },
];
// the drivers' own parts (pg-pool, pg/lib/…) are the drivers too
const DB_DRIVER_PARTS = ['better-sqlite3/**', 'pg/**', 'pg-*'];
const DB_DRIVER_MESSAGE = 'Only server/src/db talks to the database drivers; go through a repository.';
// SQL as code writes it: upper-case keywords in a statement's shape, so that an English text ("Update …",
// "Select a photo from …") is no SQL. No "/" may stand in these patterns (the selector syntax ends them there).
const SQL_TEXT =
  '/^\\s*(SELECT\\s[\\s\\S]*\\sFROM\\s|INSERT\\s+(OR\\s+[A-Z]+\\s+)?INTO\\s|UPDATE\\s+\\w+\\s+SET\\s|DELETE\\s+FROM\\s|REPLACE\\s+INTO\\s|(CREATE|DROP)\\s+(UNIQUE\\s+)?(TABLE|INDEX|VIEW|TRIGGER)\\s|ALTER\\s+TABLE\\s|PRAGMA\\s|WITH\\s+(RECURSIVE\\s+)?\\w+(\\s*\\([^)]*\\))?\\s+AS\\s*\\()/';
const SQL_SYNTAX = [
  { selector: `Literal[value=${SQL_TEXT}]`, message: 'SQL lives in server/src/db.' },
  { selector: `TemplateElement[value.raw=${SQL_TEXT}]`, message: 'SQL lives in server/src/db.' },
];

/** A gitignore-style import group as a pattern for the text of an import() (no-restricted-imports sees only static imports). */
function importTextPattern(groups) {
  const literal = (text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('/', '\\x2F');
  const alternatives = groups.map((group) => {
    if (group.startsWith('**/') && group.endsWith('/**')) {
      return `(^|\\x2F)${literal(group.slice(3, -3))}\\x2F`;
    }
    if (group.startsWith('*.')) {
      return `\\.${literal(group.slice(2))}$`;
    }
    if (group.endsWith('/**')) {
      return `^${literal(group.slice(0, -3))}\\x2F`;
    }
    if (group.endsWith('*')) {
      return `^${literal(group.slice(0, -1))}`;
    }
    return `^${literal(group)}$`;
  });
  return `/${alternatives.join('|')}/`;
}

function dynamicImports(groups, message) {
  return { selector: `ImportExpression[source.value=${importTextPattern(groups)}]`, message };
}

/**
 * One layer's guard: no import of `groups`, static or dynamic; `drivers`: nor the database drivers; `sql`:
 * no SQL text either.
 */
function restrict(files, groups, message, { drivers = false, sql = false, ignores = [] } = {}) {
  const patterns = [{ group: groups, message }];
  const syntax = [dynamicImports(groups, message)];
  if (drivers) {
    patterns.push({ group: DB_DRIVER_PARTS, message: DB_DRIVER_MESSAGE });
    syntax.push(dynamicImports([...DB_DRIVERS.map(({ name }) => name), ...DB_DRIVER_PARTS], DB_DRIVER_MESSAGE));
  }
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { paths: drivers ? DB_DRIVERS : [], patterns }],
      'no-restricted-syntax': ['error', ...syntax, ...(sql ? SQL_SYNTAX : [])],
    },
  };
}

const NOT_THE_APP = ['vue', '**/app/**'];
const serverLayer = (folder, message) =>
  restrict([`server/src/${folder}/**`], [...NOT_THE_APP, ...SERVER_ABOVE[folder]], message, { drivers: true, sql: true });

export const layerGuards = [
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
  restrict(['server/**'], NOT_THE_APP, 'The server imports the contract, never the app.', { drivers: true, sql: true }),
  restrict(['server/src/http/**'], NOT_THE_APP, 'The server imports the contract, never the app.', { drivers: true, sql: true }),
  serverLayer('cloud', 'Cloud handlers never import the HTTP layer.'),
  serverLayer('domain', 'Domain rules never import the HTTP layer, handlers, sign-in, tools, push or documents.'),
  serverLayer('auth', 'Sign-in uses repositories only: no HTTP, handlers, domain rules or other services.'),
  serverLayer('ai', 'The AI providers stand below the domain: no HTTP, handlers, domain rules or other services.'),
  serverLayer('files', 'The file store uses repositories only: no HTTP, handlers, domain rules or other services.'),
  serverLayer('tools', 'Tools run the domain and repositories, never the HTTP layer or handlers.'),
  serverLayer('push', 'Push runs on the domain and repositories, never the HTTP layer or handlers.'),
  serverLayer('docs', 'The documents stand alone.'),
  restrict(
    ['server/src/config.ts', 'server/src/app-settings.ts', 'server/src/app-version-settings.ts'],
    [...NOT_THE_APP, ...SERVER_ABOVE.settings],
    'Settings are read below the HTTP layer, handlers and domain rules.',
    { drivers: true, sql: true },
  ),
  restrict(['server/src/db/**'], [...NOT_THE_APP, ...SERVER_ABOVE.db], 'Repositories import only the contract and each other.'),
  // tests may open the database file to look at what was stored, and write SQL to do so
  restrict(['server/**/*.test.ts', 'server/test/**'], NOT_THE_APP, 'The server imports the contract, never the app.'),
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
