/*
 * Runs buildIfChanged on throwaway checkouts in the temp folder, with a build that only copies or
 * writes one file. A log beside the sources tells how often a build ran, which the return value
 * alone cannot show across processes. The cases cover unchanged sources, a failed build, two
 * starts at once and a lock left behind.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIfChanged } from './app-build';

const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A checkout in miniature: sources, a build that copies them, and a log of every build. */
function checkout() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-build-'));
  dirs.push(root);
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'export const a = 1;');
  fs.writeFileSync(path.join(root, 'src', 'main.test.ts'), 'test');
  const builds = path.join(root, 'builds.log');
  const options = {
    inputs: [path.join(root, 'src')],
    outDir: path.join(root, 'dist'),
    lockDir: path.join(root, 'cache', 'build.lock'),
    log: () => undefined,
    build: (outDir: string) => {
      fs.appendFileSync(builds, 'built\n');
      fs.copyFileSync(path.join(root, 'src', 'main.ts'), path.join(outDir, 'main.js'));
    },
  };
  // filter(Boolean) drops the empty piece after the last line feed: two builds split into three
  // pieces and count as 2. No log yet means 0.
  const buildCount = () => (fs.existsSync(builds) ? fs.readFileSync(builds, 'utf8').split('\n').filter(Boolean).length : 0);
  return { root, options, buildCount };
}

describe('building the app for a start', () => {
  it('builds the first time and when a source changes, not for an unchanged checkout or a changed test', async () => {
    const { root, options, buildCount } = checkout();
    expect(await buildIfChanged(options)).toBe(true);
    expect(await buildIfChanged(options)).toBe(false);
    fs.writeFileSync(path.join(root, 'src', 'main.test.ts'), 'another test');
    // Names ending in .test.ts stay out of the fingerprint, so this change goes unseen.
    expect(await buildIfChanged(options)).toBe(false);
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'export const a = 2;');
    expect(await buildIfChanged(options)).toBe(true);
    expect(buildCount()).toBe(2);
    expect(fs.readFileSync(path.join(root, 'dist', 'main.js'), 'utf8')).toBe('export const a = 2;');
    // The swap leaves no dist.new- or dist.old- folder; cache stays because only the lock inside
    // it is removed.
    expect(fs.readdirSync(root).sort()).toEqual(['builds.log', 'cache', 'dist', 'src']);
  });

  it('keeps the last good build when a build fails, and builds again on the next start', async () => {
    const { root, options, buildCount } = checkout();
    await buildIfChanged(options);
    fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'broken');
    // Rejects before the swap, so both dist and its stamp remain those of the first build.
    const failing = { ...options, build: () => Promise.reject(new Error('syntax error')) };
    await expect(buildIfChanged(failing)).rejects.toThrow('syntax error');
    expect(fs.readFileSync(path.join(root, 'dist', 'main.js'), 'utf8')).toBe('export const a = 1;');
    expect(await buildIfChanged(options)).toBe(true);
    // The first build and the retry; the failing one never writes to the log.
    expect(buildCount()).toBe(2);
  });

  it('lets two starts from one checkout take turns: one builds, the other finds it built', async () => {
    const { root, options, buildCount } = checkout();
    // Stands outside src, so writing it doesn't alter the fingerprint.
    const starter = path.join(root, 'start.mts');
    fs.writeFileSync(
      starter,
      `import fs from 'node:fs';
import { buildIfChanged } from ${JSON.stringify(path.join(import.meta.dirname, 'app-build.ts'))};
const options = ${JSON.stringify({ inputs: options.inputs, outDir: options.outDir, lockDir: options.lockDir })};
await buildIfChanged({
  ...options,
  log: () => undefined,
  build: async (outDir) => {
    fs.appendFileSync(${JSON.stringify(path.join(root, 'builds.log'))}, 'built\\n');
    await new Promise((resolve) => setTimeout(resolve, 600));
    fs.writeFileSync(outDir + '/main.js', 'built');
  },
});
`,
    );
    // Runs from the repository root, where node can resolve tsx.
    const start = () => promisify(execFile)(process.execPath, ['--import', 'tsx', starter], { cwd: path.join(import.meta.dirname, '..') });
    // The build takes 600 ms and a waiting start looks again every 200 ms, so the second one
    // normally meets the lock and then finds the matching stamp.
    await Promise.all([start(), start()]);
    expect(buildCount()).toBe(1);
    expect(fs.readFileSync(path.join(root, 'dist', 'main.js'), 'utf8')).toBe('built');
    expect(fs.existsSync(options.lockDir)).toBe(false);
  });

  it('takes over a lock left by a start that died', async () => {
    const { options } = checkout();
    // spawnSync returns after the child has ended, so this id belongs to a process that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
    fs.mkdirSync(options.lockDir, { recursive: true });
    fs.writeFileSync(path.join(options.lockDir, 'pid'), String(gone));
    // The first try only clears the dead lock; the next one, 200 ms later, takes it, well within
    // the 5 seconds.
    expect(await buildIfChanged({ ...options, waitMs: 5000 })).toBe(true);
  });
});
