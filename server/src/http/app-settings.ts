import type { FastifyInstance } from 'fastify';
import { answerAppSettings, type AppSettings } from '../app-settings';

/** Public: the More screen shows the contacts, and the create entries check the limit, before any sign-in. */
export function registerAppSettingsRoute(app: FastifyInstance, settings: AppSettings): void {
  const body = answerAppSettings(settings);
  app.get('/app-settings', (_request, reply) => reply.header('cache-control', 'no-store').send(body));
}
