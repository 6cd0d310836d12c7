/*
 * Checks how the throwaway cluster chooses its PostgreSQL binaries and how it is cleaned up after
 * its run ends. The choice is tested on a fake folder tree, the cleanup on a real cluster held by
 * a child process, so that signals end the child and not the test run. The child reports its
 * folder and port, and the tests then look at both from outside.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { findPostgresBin, startCluster } from './cluster';

interface Held {
  folder: string;
  port: number;
  /**
   * The signal that ended the child, or null when it exited by itself.
   */
  exited: Promise<NodeJS.Signals | null>;
  kill(signal: NodeJS.Signals): void;
}

async function holdCluster(): Promise<Held> {
  // Stdout is piped because the child's first line there is JSON with folder and port; stderr goes
  // to the test's own output, so errors stay visible.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'hold-cluster.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the wait for the first line, so an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const lines = readline.createInterface({ input: child.stdout });
  const [first] = (await once(lines, 'line')) as [string];
  lines.close();
  const { folder, port } = JSON.parse(first) as { folder: string; port: number };
  return { folder, port, exited, kill: (signal) => child.kill(signal) };
}

/**
 * Resolves to false on a connection error instead of rejecting, so a stopped server is an ordinary
 * result.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the throwaway cluster', () => {
  it.each([
    ['the newest complete version', { '13': ['initdb', 'pg_ctl', 'postgres'], '15': ['initdb', 'pg_ctl', 'postgres'] }, '15'],
    ['an older one when the newest lacks its server', { '9': ['initdb', 'pg_ctl', 'postgres'], '16': ['psql'] }, '9'],
    ['none with only the client installed', { '15': ['psql', 'pg_dump'] }, undefined],
  ])('uses %s', (_case, versions: Record<string, string[]>, expected) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-pgbins-'));
    try {
      for (const [version, tools] of Object.entries(versions)) {
        fs.mkdirSync(path.join(root, version, 'bin'), { recursive: true });
        // Empty files are enough, since the search tests for existence and runs nothing.
        tools.forEach((tool) => fs.writeFileSync(path.join(root, version, 'bin', tool), ''));
      }
      // An undefined expectation passes through unchanged, for the case in which no version
      // qualifies.
      expect(findPostgresBin(root)).toBe(expected && path.join(root, expected, 'bin'));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('is stopped and removed when its run gets %s', async (signal) => {
    const held = await holdCluster();
    expect(await accepts(held.port)).toBe(true);
    held.kill(signal);
    // Dying of the signal itself, not with an exit code, shows that the cleanup handler passes it
    // on.
    expect(await held.exited).toBe(signal);
    expect(fs.existsSync(held.folder)).toBe(false);
    expect(await accepts(held.port)).toBe(false);
  });

  it('left behind by a killed run is stopped by the next start', async () => {
    const held = await holdCluster();
    held.kill('SIGKILL');
    // The next start sweeps folders whose owner process is gone, so the child must have ended
    // first. SIGKILL cannot be handled, which is why its server still accepts connections here.
    await held.exited;
    expect(await accepts(held.port)).toBe(true);
    const next = await startCluster();
    try {
      expect(fs.existsSync(held.folder)).toBe(false);
      expect(await accepts(held.port)).toBe(false);
    } finally {
      next.stop();
    }
  });
});
