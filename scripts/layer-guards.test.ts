/*
 * Checks the import and SQL rules that eslint.config.js exports as layerGuards by linting short
 * snippets as if they stood at chosen paths. Each table row gives a case name, a pretended path,
 * the code, and either a fragment of the expected message or null for code that must pass. For
 * every row a linter is built with the guards alone, the snippet goes through it in memory, and
 * the resulting messages are compared with the row. The path matters as much as the code: the same
 * lazy import of OccurrenceCard.vue is refused under app/src/records and accepted under
 * app/src/pages.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

async function guardsOnly(): Promise<ESLint> {
  // Dynamic import needs a file URL here because a bare Windows path with a drive letter is not a
  // valid specifier. The cast is unchecked, so renaming the layerGuards export fails only when the
  // tests run.
  const config = (await import(pathToFileURL(path.join(ROOT, 'eslint.config.js')).href)) as { layerGuards: Linter.Config[] };
  // With overrideConfigFile set to true ESLint loads no config file, so other rules of the project
  // add no messages. The leading entry makes ESLint accept .ts files, which it does not lint by
  // default.
  return new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: [{ files: ['**/*.ts'] }, ...config.layerGuards] });
}

/** The messages the layer guards give for `code` as if it stood in `file`. */
async function messagesFor(eslint: ESLint, file: string, code: string): Promise<string[]> {
  // The file need not exist: filePath only decides which config entries apply. One text gives one
  // result, hence the single destructured element.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.map((message) => message.message);
}

describe('the layer guards', () => {
  it.each([
    [
      'a component importing a screen lazily',
      'app/src/components/x.ts',
      "export const load = () => import('../pages/home/index.vue');",
      'Components never import screens.',
    ],
    [
      'records loading a component',
      'app/src/records/x.ts',
      "export const load = () => import('../components/occurrence/OccurrenceCard.vue');",
      'Records, sky and legacy',
    ],
    ['a screen loading a component', 'app/src/pages/x.ts', "export const load = () => import('../components/occurrence/OccurrenceCard.vue');", null],
    [
      'the domain loading the HTTP layer',
      'server/src/domain/x.ts',
      "export const load = () => import('../http/headers');",
      'Domain rules never import',
    ],
    [
      'the domain using an AI provider',
      'server/src/domain/x.ts',
      "import { AiProviderError } from '../ai/types';\nexport { AiProviderError };",
      null,
    ],
    [
      'an AI provider using a domain rule',
      'server/src/ai/x.ts',
      "import { a } from '../domain/ai-allowance';\nexport { a };",
      'The AI providers stand below the domain',
    ],
    ['sign-in using the domain', 'server/src/auth/x.ts', "import { a } from '../domain/records';\nexport { a };", 'Sign-in uses repositories only'],
    [
      'the file store using the HTTP layer',
      'server/src/files/x.ts',
      "import { a } from '../http/headers';\nexport { a };",
      'The file store uses repositories only',
    ],
    ['a tool using a handler', 'server/src/tools/x.ts', "import { a } from '../cloud/define';\nexport { a };", 'Tools run the domain'],
    ['a tool using the domain', 'server/src/tools/x.ts', "import { a } from '../domain/legacy-records';\nexport { a };", null],
    [
      'the settings reading the HTTP layer',
      'server/src/config.ts',
      "import { a } from './http/app-version';\nexport { a };",
      'Settings are read below',
    ],
    [
      'the documents using the HTTP layer',
      'server/src/docs/x.ts',
      "import { a } from '../http/headers';\nexport { a };",
      'The documents stand alone.',
    ],
    ['a handler importing a part of a driver', 'server/src/cloud/x.ts', "import Pool from 'pg-pool';\nexport { Pool };", 'database drivers'],
    ['the domain importing inside a driver', 'server/src/domain/x.ts', "import { a } from 'pg/lib/utils';\nexport { a };", 'database drivers'],
    ['the HTTP layer loading SQLite lazily', 'server/src/http/x.ts', "export const load = () => import('better-sqlite3');", 'database drivers'],
    ['a repository using its driver', 'server/src/db/x.ts', "import pg from 'pg';\nexport { pg };", null],
    ['SQL in the domain', 'server/src/domain/x.ts', "export const q = 'SELECT id FROM steps WHERE user_id = ?';", 'SQL lives in server/src/db.'],
    [
      'SQL in a template in a tool',
      'server/src/tools/x.ts',
      'export const q = `UPDATE steps SET content = ? WHERE id = ?`;',
      'SQL lives in server/src/db.',
    ],
    [
      'English that starts like SQL',
      'server/src/http/x.ts',
      "export const a = 'Update the app to see this';\nexport const b = 'Select a photo from the album';",
      null,
    ],
    ['SQL in a repository', 'server/src/db/x.ts', "export const q = 'DELETE FROM steps WHERE id = ?';", null],
  ])('%s', async (_case, file, code, expected) => {
    const messages = await messagesFor(await guardsOnly(), file, code);
    if (expected === null) {
      // A snippet that fails to parse also yields a message, so a null row proves the code was
      // read and accepted.
      expect(messages).toEqual([]);
    } else {
      // Exactly one message may come back, so two guards firing on the same snippet fail the row
      // even when one of them matches.
      expect(messages).toEqual([expect.stringContaining(expected)]);
    }
  });
});
