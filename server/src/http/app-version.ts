import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface AppVersionSettings {
  /** the version of the app this server hands out */
  installedVersion: string;
  /** the newest published version */
  newestVersion: string;
  /** what the newest version brings, shown in the upgrade popup */
  updateNote?: string;
  /** where the newest version is got (http or https); without it the popup reloads the app */
  updateUrl?: string;
}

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

const VERSION = /^\d+(\.\d+){0,3}$/;

function readAppPackageVersion(): string {
  const file = path.resolve(import.meta.dirname, '../../../app/package.json');
  const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

function readVersion(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) {
    return fallback;
  }
  if (!VERSION.test(raw)) {
    throw new Error(`${name} must be a version such as 1.0.3, got "${raw}"`);
  }
  return raw;
}

export function readAppVersionSettings(env: NodeJS.ProcessEnv = process.env): AppVersionSettings {
  const installedVersion = readVersion(env, 'VIZOVUR_APP_VERSION', readAppPackageVersion());
  const settings: AppVersionSettings = {
    installedVersion,
    newestVersion: readVersion(env, 'VIZOVUR_APP_NEWEST_VERSION', installedVersion),
  };
  const note = env.VIZOVUR_APP_UPDATE_NOTE?.trim();
  if (note) {
    settings.updateNote = note;
  }
  const url = env.VIZOVUR_APP_UPDATE_URL?.trim();
  if (url) {
    if (!/^https?:\/\/\S+$/i.test(url)) {
      throw new Error(`VIZOVUR_APP_UPDATE_URL must be an http(s) address, got "${url}"`);
    }
    settings.updateUrl = url;
  }
  return settings;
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
