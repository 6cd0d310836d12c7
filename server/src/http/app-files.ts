import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

/** The built app's files: plain files a browser fetches many of at once, outside the address limit. */
export const APP_FILE_ROUTES: ReadonlySet<string> = new Set(['/', '/*', '/assets/*']);

/** The build names every file under assets/ by its content: a name never comes back with other bytes. */
const HASHED_FILES_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

/** Where the build lists the hashes of the inline scripts it wrote into index.html. */
const INLINE_SCRIPT_HASHES_FILE = 'inline-script-hashes.json';
const SCRIPT_HASH_PATTERN = /^sha256-[A-Za-z0-9+/]{43}=$/;

/**
 * The inline scripts the app's page may run. Only well-formed hashes are taken, so that the file can add
 * nothing else to the policy; without the file the page simply runs no inline script.
 */
export function readInlineScriptHashes(appDir: string): string[] {
  let listed: unknown;
  try {
    listed = JSON.parse(fs.readFileSync(path.join(appDir, INLINE_SCRIPT_HASHES_FILE), 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(listed) ? listed.filter((hash): hash is string => typeof hash === 'string' && SCRIPT_HASH_PATTERN.test(hash)) : [];
}

function varyByEncoding(response: SetHeadersResponse): void {
  response.setHeader('vary', 'accept-encoding');
}

/**
 * The built app. Hashed files are kept by the browser for good, everything else (the page, the service
 * worker, the manifest) is asked again each time; a compressed copy written by the build is sent where the
 * browser takes it.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(appDir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    preCompressed: true,
    maxAge: HASHED_FILES_MAX_AGE_MS,
    immutable: true,
    setHeaders: varyByEncoding,
  });
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    preCompressed: true,
    maxAge: 0,
    setHeaders: varyByEncoding,
  });
}
