import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const DOCUMENTS = ['user-agreement.html', 'privacy-policy.html'] as const;

/** The agreement and privacy pages carry their own inline styles and are shown inside the app. */
const DOCUMENT_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

/** The user agreement and the privacy policy, served by the backend itself. */
export function registerDocumentRoutes(app: FastifyInstance): void {
  for (const name of DOCUMENTS) {
    // Read once, while routes are registered: a missing file stops registration with an error, and
    // an edited one shows only after a restart.
    const html = fs.readFileSync(path.join(import.meta.dirname, name), 'utf8');
    app.get(`/${name}`, (_request, reply) =>
      reply
        .header('cache-control', 'public, max-age=600')
        .header('content-security-policy', DOCUMENT_CONTENT_SECURITY_POLICY)
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }
}
