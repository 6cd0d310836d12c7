import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const gzipAsync = promisify(gzip);

/**
 * Below this an answer goes as it is. A mainline at its limits is some 76 KB of JSON and about a tenth of
 * that gzipped: on a slow phone network that is a quarter of a second before home can draw.
 */
const MIN_COMPRESSED_BYTES = 1024;
/** quick rather than small: the answer waits for it */
const GZIP_LEVEL = 4;

/** True when the request's Accept-Encoding takes gzip (named, or `*`, without q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  return entries.some((entry) => {
    const [coding, ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (quality === undefined || Number(quality.slice(2)) > 0);
  });
}

/** Gzips the answers of the given routes that are long enough, for clients that take it. */
export function registerAnswerCompression(app: FastifyInstance, routes: ReadonlySet<string>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (
      route === undefined ||
      !routes.has(route) ||
      typeof payload !== 'string' ||
      Buffer.byteLength(payload) < MIN_COMPRESSED_BYTES ||
      reply.hasHeader('content-encoding') ||
      !acceptsGzip(request.headers['accept-encoding'])
    ) {
      return payload;
    }
    const compressed = await gzipAsync(payload, { level: GZIP_LEVEL });
    reply.header('content-encoding', 'gzip');
    reply.header('vary', 'accept-encoding');
    reply.removeHeader('content-length');
    return compressed;
  });
}
