import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium: `VIZOVUR_CHROMIUM`, else the first of the usual names on PATH. */
export function findChromium(): string {
  const named = process.env.VIZOVUR_CHROMIUM;
  if (named) {
    return named;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) {
      return found.stdout.trim();
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set VIZOVUR_CHROMIUM');
}

/** A headless Chromium with the caller's command-line switches. */
export function launchChromium(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}
