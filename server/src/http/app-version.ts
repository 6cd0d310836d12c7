import type { FastifyInstance } from 'fastify';
import type { AppVersionSettings } from '../app-version-settings';

export interface AppVersionAnswer {
  /** the newest published version, read by the app's upgrade check */
  version: string;
  note?: string;
  url?: string;
  installed_version: string;
  newest_version: string;
  /** a newer version than the installed one is published */
  has_update: boolean;
}

/** Negative when a is older than b; missing parts count as 0 (1.0 equals 1.0.0). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

export function answerAppVersion(settings: AppVersionSettings): AppVersionAnswer {
  const answer: AppVersionAnswer = {
    version: settings.newestVersion,
    installed_version: settings.installedVersion,
    newest_version: settings.newestVersion,
    has_update: compareVersions(settings.newestVersion, settings.installedVersion) > 0,
  };
  if (settings.updateNote) {
    answer.note = settings.updateNote;
  }
  if (settings.updateUrl) {
    answer.url = settings.updateUrl;
  }
  return answer;
}

/** The upgrade check's answer; public, since the check may run before sign-in. */
export function registerAppVersionRoute(app: FastifyInstance, settings: AppVersionSettings): void {
  const body = answerAppVersion(settings);
  app.get('/app-version', (_request, reply) => reply.header('cache-control', 'no-store').send(body));
}
