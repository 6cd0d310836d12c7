// Runs before `npm start` and `npm test`: stops on a Node.js too old for the packages, installs them when
// they are missing or older than the lock file, and with --browser makes sure a Chromium for the browser
// journeys can be found.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { unsupportedNodeMessage } from './supported-node.mjs';

const unsupported = unsupportedNodeMessage();
if (unsupported) {
  console.error(unsupported);
  process.exit(1);
}

const root = path.resolve(import.meta.dirname, '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
const isStale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
if (isStale) {
  console.log('Installing packages (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

if (process.argv.includes('--browser')) {
  const named = process.env.VIZOVUR_CHROMIUM;
  const found = named ?? ['chromium', 'chromium-browser', 'google-chrome'].find((name) => spawnSync('which', [name]).status === 0);
  if (!found) {
    console.error('The browser journeys need Chromium: install it (Debian: apt-get install -y chromium) or set VIZOVUR_CHROMIUM to its path.');
    process.exit(1);
  }
}
