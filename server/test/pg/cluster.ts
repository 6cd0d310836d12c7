// A throwaway PostgreSQL cluster of Debian's server binaries: its own temporary folder, port and socket folder,
// stopped and removed when the run ends, on failure and on interrupt too.
import crypto from 'node:crypto';
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BIN_ROOT = '/usr/lib/postgresql';
const PORT_FIRST = 56000;
const PORT_LAST = 56999;
const FOLDER_PREFIX = 'vizovur-pg-';
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** The newest installed server's bin folder holding initdb and pg_ctl, if any. */
export function findPostgresBin(root = BIN_ROOT): string | undefined {
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return undefined;
  }
  return versions
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'))
    .find((bin) => ['initdb', 'pg_ctl', 'postgres'].every((tool) => fs.existsSync(path.join(bin, tool))));
}

export interface ClusterOptions {
  /**
   * true: fsync and synchronous commit as a deployment has them (for figures);
   * false (default): a test bed that may lose its last commits on a power cut, which it never outlives
   */
  durable?: boolean;
  maxConnections?: number;
}

export interface Cluster {
  /** the superuser's address of the cluster's `postgres` database */
  url: string;
  port: number;
  /** the temporary folder holding its data, socket and log */
  folder: string;
  stop(): void;
  /** stops the server (its connections end), keeping its data for resume() */
  pause(): void;
  /** starts it again on the same port */
  resume(): void;
}

interface RunAs {
  uid: number;
  gid: number;
  user: string;
}

function systemUser(name: string): RunAs | undefined {
  const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const groups = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (result.status !== 0 || groups.status !== 0) {
    return undefined;
  }
  return { uid: Number(result.stdout.trim()), gid: Number(groups.stdout.trim()), user: name };
}

// initdb refuses to run as root: as root the cluster belongs to the `postgres` system user.
function runAs(): RunAs | undefined {
  if (process.getuid?.() !== 0) {
    return undefined;
  }
  const user = systemUser('postgres');
  if (!user) {
    throw new Error('running as root, PostgreSQL needs the `postgres` system user, which this machine lacks');
  }
  return user;
}

function run(bin: string, tool: string, args: string[], as: RunAs | undefined, cwd: string): SpawnSyncReturns<string> {
  const command = path.join(bin, tool);
  const [file, argv] = as ? ['runuser', ['-u', as.user, '--', command, ...args]] : [command, args];
  return spawnSync(file, argv, { cwd, encoding: 'utf8', timeout: 120_000 });
}

function check(result: SpawnSyncReturns<string>, what: string, logFile?: string): void {
  if (result.status === 0) {
    return;
  }
  const log = logFile && fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  throw new Error(`${what} failed (${result.error?.message ?? `exit ${String(result.status)}`}):\n${result.stdout}${result.stderr}${log}`);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function stopFolder(bin: string, folder: string, as: RunAs | undefined): void {
  const dataDir = path.join(folder, 'data');
  if (fs.existsSync(path.join(dataDir, 'postmaster.pid'))) {
    run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], as, folder);
  }
  fs.rmSync(folder, { recursive: true, force: true });
}

// A run killed outright leaves its cluster running: the next run stops those whose owner is gone.
function sweepOrphans(bin: string, as: RunAs | undefined): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) {
      continue;
    }
    const folder = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      owner = Number.parseInt(fs.readFileSync(path.join(folder, 'owner.pid'), 'utf8'), 10);
    } catch {
      continue;
    }
    if (owner > 0 && !alive(owner)) {
      stopFolder(bin, folder, as);
    }
  }
}

/** A new empty database beside the one of this address (the cluster's superuser's); the new one's address. */
export function createDatabase(adminUrl: string, name: string = `t_${crypto.randomUUID().replaceAll('-', '')}`): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) {
    throw new Error(`not a plain database name: ${name}`);
  }
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error('PostgreSQL is not installed');
  }
  check(
    spawnSync(path.join(bin, 'psql'), [adminUrl, '-qAt', '-v', 'ON_ERROR_STOP=1', '-c', `CREATE DATABASE ${name}`], { encoding: 'utf8' }),
    `CREATE DATABASE ${name}`,
  );
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Creates and starts a cluster; throws when PostgreSQL is missing or does not start. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(`PostgreSQL's server is not installed (no ${BIN_ROOT}/<version>/bin/initdb)`);
  }
  const as = runAs();
  sweepOrphans(bin, as);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), FOLDER_PREFIX));
  fs.writeFileSync(path.join(folder, 'owner.pid'), String(process.pid));
  const dataDir = path.join(folder, 'data');
  const socketDir = path.join(folder, 'socket');
  const logFile = path.join(folder, 'server.log');
  fs.mkdirSync(socketDir);
  if (as) {
    for (const entry of [folder, socketDir]) {
      fs.chownSync(entry, as.uid, as.gid);
    }
  }

  let stopped = false;
  const stop = () => {
    if (stopped) {
      return;
    }
    stopped = true;
    process.removeListener('exit', stop);
    for (const signal of SIGNALS) {
      process.removeListener(signal, onSignal);
    }
    stopFolder(bin, folder, as);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    // nobody else is listening: die of the signal as the process would have without us
    if (process.listenerCount(signal) === 0) {
      process.kill(process.pid, signal);
    }
  };
  process.once('exit', stop);
  for (const signal of SIGNALS) {
    process.once(signal, onSignal);
  }

  try {
    check(run(bin, 'initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], as, folder), 'initdb');
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories=${socketDir}`,
      `-c max_connections=${options.maxConnections ?? 400}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    const start = Math.floor(Math.random() * (PORT_LAST - PORT_FIRST + 1));
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const port = PORT_FIRST + ((start + attempt * 37) % (PORT_LAST - PORT_FIRST + 1));
      if (!(await portIsFree(port))) {
        continue;
      }
      const started = run(
        bin,
        'pg_ctl',
        ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start'],
        as,
        folder,
      );
      if (started.status === 0) {
        const serverOptions = [`-p ${port}`, ...settings].join(' ');
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          port,
          folder,
          stop,
          pause: () => check(run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop'], as, folder), 'pg_ctl stop', logFile),
          resume: () =>
            check(
              run(bin, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', serverOptions, 'start'], as, folder),
              'pg_ctl start',
              logFile,
            ),
        };
      }
      // someone took the port between the probe and the start: try another
      if (!/could not bind|address already in use/i.test(fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '')) {
        check(started, 'pg_ctl start', logFile);
      }
      fs.rmSync(logFile, { force: true });
    }
    throw new Error(`no free port for PostgreSQL in ${PORT_FIRST}-${PORT_LAST}`);
  } catch (error) {
    stop();
    throw error;
  }
}
