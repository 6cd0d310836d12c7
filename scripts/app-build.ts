// `npm start` builds the app only when its sources changed since the last build. Starts from one
// checkout take turns: one builds while the others wait, and then find the build done.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface BuildIfChangedOptions {
  /** files and folders the build reads */
  inputs: readonly string[];
  /** where the finished build lives; replaced as a whole, so that a running server never serves half of one */
  outDir: string;
  /** builds into the given new, empty folder */
  build: (outDir: string) => void | Promise<void>;
  /** held by one build at a time */
  lockDir: string;
  /** longest wait for another start's build */
  waitMs?: number;
  log?: (line: string) => void;
}

const STAMP_FILE = '.sources-sha256';
const SKIPPED_NAMES = new Set(['node_modules', 'dist', 'e2e', '.vite']);
/** A lock whose owner never wrote its id is taken over after this long. */
const UNCLAIMED_LOCK_MS = 30_000;

function collectFiles(entry: string, files: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) {
      if (!SKIPPED_NAMES.has(name) && !name.endsWith('.test.ts')) {
        collectFiles(path.join(entry, name), files);
      }
    }
  } else if (stat.isFile()) {
    files.push(entry);
  }
}

/** One hash over the names and contents of every input file (tests left out: the build never reads them). */
export function sourcesFingerprint(inputs: readonly string[]): string {
  const files: string[] = [];
  for (const input of inputs) {
    collectFiles(input, files);
  }
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(file).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function builtFingerprint(outDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, or takes over one whose owner is gone; false while another start holds it. */
function tryLock(lockDir: string): boolean {
  try {
    fs.mkdirSync(lockDir);
    fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw error;
    }
  }
  let owner = Number.NaN;
  let since = Date.now();
  try {
    since = fs.statSync(lockDir).mtimeMs;
    owner = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
  } catch {
    // the owner has not written its id yet, or just let go
  }
  const abandoned = Number.isInteger(owner) && owner > 0 ? !isRunning(owner) : Date.now() - since > UNCLAIMED_LOCK_MS;
  if (abandoned) {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
  return false;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds when the inputs differ from those of the build in outDir; answers whether it built. */
export async function buildIfChanged(options: BuildIfChangedOptions): Promise<boolean> {
  const { inputs, outDir, lockDir, waitMs = 10 * 60 * 1000, log = (line: string) => console.log(line) } = options;
  if (builtFingerprint(outDir) === sourcesFingerprint(inputs)) {
    return false;
  }
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + waitMs;
  let told = false;
  while (!tryLock(lockDir)) {
    if (Date.now() > deadline) {
      throw new Error(`another build still holds ${lockDir}; remove it if no build is running`);
    }
    if (!told) {
      log('Waiting for the app build of another start…');
      told = true;
    }
    await sleep(200);
  }
  try {
    // whoever held the lock may have built these very sources
    const fingerprint = sourcesFingerprint(inputs);
    if (builtFingerprint(outDir) === fingerprint) {
      return false;
    }
    const fresh = `${outDir}.new-${process.pid}`;
    const old = `${outDir}.old-${process.pid}`;
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.mkdirSync(fresh, { recursive: true });
    try {
      await options.build(fresh);
      fs.writeFileSync(path.join(fresh, STAMP_FILE), fingerprint);
      fs.rmSync(old, { recursive: true, force: true });
      if (fs.existsSync(outDir)) {
        fs.renameSync(outDir, old);
      }
      fs.renameSync(fresh, outDir);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
      fs.rmSync(old, { recursive: true, force: true });
    }
    return true;
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_DIR = path.join(ROOT, 'app');

/** The app's sources, the shared contract and the installed packages. */
export const APP_INPUTS = [
  path.join(APP_DIR, 'src'),
  path.join(APP_DIR, 'index.html'),
  path.join(APP_DIR, 'vite.config.ts'),
  path.join(APP_DIR, 'rpx.ts'),
  path.join(APP_DIR, 'package.json'),
  path.join(APP_DIR, 'tsconfig.json'),
  path.join(ROOT, 'contract'),
  path.join(ROOT, 'package-lock.json'),
];

function viteBuild(outDir: string): void {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: APP_DIR, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`the app build failed (${result.status ?? result.signal ?? 'unknown'})`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const built = await buildIfChanged({
    inputs: APP_INPUTS,
    outDir: path.join(APP_DIR, 'dist'),
    lockDir: path.join(ROOT, 'node_modules', '.cache', 'vizovur-app-build.lock'),
    build: viteBuild,
  });
  if (!built) {
    console.log('The app is built from these sources already.');
  }
}
