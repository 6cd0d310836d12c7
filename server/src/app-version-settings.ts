import fs from 'node:fs';
import path from 'node:path';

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

const VERSION = /^\d+(\.\d+){0,3}$/;

function readAppPackageVersion(): string {
  const file = path.resolve(import.meta.dirname, '../../app/package.json');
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
