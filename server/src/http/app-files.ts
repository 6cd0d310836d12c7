import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

/** The built app's files: plain files a browser fetches many of at once, outside the address limit. */
export const APP_FILE_ROUTES: ReadonlySet<string> = new Set(['/', '/*', '/assets/*']);

/** The build names every file under assets/ by its content: a name never comes back with other bytes. */
const HASHED_FILES_MAX_AGE_MS = 365 * 24 * 60 * 60 * 1000;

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
