// Photos at scale: a sample of photos (VIZOVUR_BENCH_PHOTOS, 10,000 by default, 150–300 KB each, as
// incompressible as JPEG) written through each photo store the server has, the database's table
// (file_contents) and the folder, then what keeping them costs: the size on disk, a VACUUM after a tenth
// of them went (and the freezing pass every row gets once), a backup and a restore with `npm run backup` /
// `npm run restore`. Each figure is also carried over, in proportion, to the photos of 100,000 people at
// the rate of the people bench's year; the carried-over figures are an estimate, said so beside them.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPostgres } from '../../server/src/db/postgres';
import { createDatabaseFileStore, createFileStore, type FileStore } from '../../server/src/files/storage';
import { createDatabase, findPostgresBin, startCluster } from '../../server/test/pg/cluster';
import { photosPerPerson } from './_people-fill';

const PHOTOS = Number(process.env.VIZOVUR_BENCH_PHOTOS ?? 10_000);
const PEOPLE = 100_000;
/**
 * Math.random() stays below 1, so a size runs from 150,000 to 299,999 bytes, JPEG_START counted
 * in.
 */
const MIN_BYTES = 150_000;
const SPAN_BYTES = 150_000;
/**
 * Also the pool size given to openPostgres, so the database has as many connections as there are
 * writers; raise one without the other and the writers may wait for a connection.
 */
const WRITERS = 8;
/**
 * Used twice: removeShare turns it into a step (1 / 0.1 = every tenth key) and run() divides by
 * what is left of it. The two agree as long as 1 / REMOVED_SHARE is a whole number.
 */
const REMOVED_SHARE = 0.1;
const ROOT = path.resolve(import.meta.dirname, '../..');
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;

/**
 * Changes unit late, to keep digits that matter: 119.9 stays "119.9 s", 120 becomes "2 min", 5400
 * is "90 min" and 7200 is "2.0 h".
 */
function duration(seconds: number): string {
  return seconds < 120 ? `${seconds.toFixed(1)} s` : seconds < 7200 ? `${(seconds / 60).toFixed(0)} min` : `${(seconds / 3600).toFixed(1)} h`;
}

/** Bytes on disk of every file under a folder (its blocks, as du counts them). */
function diskBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      // stat counts blocks in units of 512 bytes whatever the file system's own block size, so a
      // one-byte file that takes a 4 KiB block adds 4096. The recursive listing gives bare names,
      // hence parentPath.
      total += fs.statSync(path.join(entry.parentPath, entry.name)).blocks * 512;
    }
  }
  return total;
}

/**
 * Seconds taken by the work. Its result is dropped, so a caller that needs one sets a variable
 * outside, as writeSample does with bytes; a rejection passes through and gives no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

/** The command line tools as an operator runs them, with the server's settings. */
function npmRun(script: 'backup' | 'restore', folder: string, env: Record<string, string>): Promise<number> {
  return timed(
    () =>
      new Promise<void>((resolve, reject) => {
        // Runs the tool's source with this same Node, so the time includes starting the process
        // and tsx; the empty round measures that part too. The script path is relative, which is
        // why cwd must be ROOT, and the settings passed in win over the inherited ones.
        const child = spawn(process.execPath, ['--import', 'tsx', `server/src/tools/${script}.ts`, folder], {
          cwd: ROOT,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let errors = '';
        // Reading stderr also keeps the child from stalling on a full pipe.
        child.stderr.on('data', (chunk: Buffer) => {
          errors += chunk.toString();
        });
        // A child ended by a signal has a null code and is rejected like a non-zero one.
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run ${script} failed: ${errors}`))));
      }),
  );
}

/**
 * What one store took for the sample itself, before any scaling: seconds, except stored and
 * backupBytes, which are bytes. vacuum and freeze stay undefined for the folder and print as "-".
 */
interface StoreFigures {
  write: number;
  stored: number;
  remove: number;
  vacuum?: number;
  freeze?: number;
  backup: number;
  backupBytes: number;
  restore: number;
  /** backup and restore before any photo was written: what they cost whatever the photos */
  empty: { backup: number; restore: number };
}

/** A backup and a restore of the setup before it holds photos. */
async function emptyRound(
  adminUrl: string,
  work: string,
  env: Record<string, string>,
  restoredName: string,
): Promise<{ backup: number; restore: number }> {
  const backupDir = path.join(work, `${restoredName}-backup`);
  const backup = await npmRun('backup', backupDir, env);
  // The later keys replace the source's database and data folder, so the restore fills new ones
  // while the kind of file store stays the same.
  const restore = await npmRun('restore', backupDir, {
    ...env,
    VIZOVUR_DATABASE_URL: createDatabase(adminUrl, restoredName),
    VIZOVUR_DATA_DIR: path.join(work, `${restoredName}-data`),
  });
  fs.rmSync(backupDir, { recursive: true, force: true });
  return { backup, restore };
}

/** The sample, written by a few writers at once as uploads arrive; the keys. */
async function writeSample(store: FileStore, pool: Buffer): Promise<{ keys: string[]; bytes: number; seconds: number }> {
  // Made before the clock starts, so that making keys is not counted as writing.
  const keys = Array.from({ length: PHOTOS }, () => store.newKey());
  let bytes = 0;
  // Shared by the writers. Nothing is awaited between the check and next++, so no two of them take
  // the same key, and a fast writer simply takes more.
  let next = 0;
  const seconds = await timed(() =>
    Promise.all(
      Array.from({ length: WRITERS }, async () => {
        while (next < keys.length) {
          const key = keys[next++];
          const size = MIN_BYTES + Math.floor(Math.random() * SPAN_BYTES);
          // A random slice of the 8 MiB pool saves generating new random bytes per photo inside
          // the timed part. The pool must stay larger than the largest photo, or the offset would
          // turn negative.
          const offset = Math.floor(Math.random() * (pool.length - size));
          const photo = Buffer.concat([JPEG_START, pool.subarray(offset, offset + size - JPEG_START.length)]);
          bytes += photo.length;
          await store.write(key, photo);
        }
      }),
    ),
  );
  return { keys, bytes, seconds };
}

async function removeShare(store: FileStore, keys: string[]): Promise<number> {
  // Takes indexes 0, 10, 20 and so on: 1,000 of 10,000 keys, spread through the sample rather than
  // cut from one end.
  const gone = keys.filter((_, index) => index % Math.round(1 / REMOVED_SHARE) === 0);
  return timed(async () => {
    for (const key of gone) {
      await store.remove(key);
    }
  });
}

export async function run(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('left out: PostgreSQL is not installed (Debian: apt-get install postgresql)');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-photos-'));
  const cluster = await startCluster({ durable: true });
  const pool = crypto.randomBytes(8 * 2 ** 20);
  const perPerson = photosPerPerson();
  // How many real photos one sample photo stands for: at 20 photos each, 100,000 people have
  // 2,000,000, which over a sample of 10,000 gives 200.
  const scale = (PEOPLE * perPerson) / PHOTOS;
  // Filled in by the two blocks below. There is no catch, so a failure in either leaves run()
  // before the table reads a half-filled record.
  const figures: Record<'database' | 'folder', StoreFigures> = {} as Record<'database' | 'folder', StoreFigures>;
  let sampleBytes = 0;
  const loads: string[] = [`start ${load()}`];
  try {
    // the database's table
    {
      const url = createDatabase(cluster.url, 'photos');
      const handle = await openPostgres(url, { poolSize: WRITERS });
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        const store = createDatabaseFileStore(handle.repos.fileContents);
        const env = { VIZOVUR_DATABASE_URL: url, VIZOVUR_FILE_STORE: 'database', VIZOVUR_DATA_DIR: path.join(work, 'db-data') };
        // Must come before writeSample, while the database still holds no photos; the same goes
        // for the folder below.
        const empty = await emptyRound(cluster.url, work, env, 'photos_empty_restored');
        const written = await writeSample(store, pool);
        sampleBytes = written.bytes;
        // Writes the changed pages out now, so that the steps timed next do not pay for the
        // sample's leftovers.
        await admin.query('CHECKPOINT');
        // Counts the indexes and the out-of-line (TOAST) storage too, where values this large are
        // kept. pg hands a bigint over as a string, hence Number.
        const size = async () => Number((await admin.query<{ n: string }>("SELECT pg_total_relation_size('file_contents') AS n")).rows[0].n);
        const stored = await size();
        const remove = await removeShare(store, written.keys);
        // The plain VACUUM goes first and clears the removed rows, so the FREEZE after it is timed
        // without that work.
        const vacuum = await timed(() => admin.query('VACUUM file_contents'));
        const freeze = await timed(() => admin.query('VACUUM (FREEZE) file_contents'));
        loads.push(`database store written ${load()}`);
        const backupDir = path.join(work, 'db-backup');
        const backup = await npmRun('backup', backupDir, env);
        const backupBytes = diskBytes(backupDir);
        const restoredUrl = createDatabase(cluster.url, 'photos_restored');
        const restore = await npmRun('restore', backupDir, {
          ...env,
          VIZOVUR_DATABASE_URL: restoredUrl,
          VIZOVUR_DATA_DIR: path.join(work, 'db-restored'),
        });
        figures.database = { write: written.seconds, stored, remove, vacuum, freeze, backup, backupBytes, restore, empty };
        fs.rmSync(backupDir, { recursive: true, force: true });
        loads.push(`database store backed up and restored ${load()}`);
      } finally {
        // Both sets of connections have to be closed before the drop below: PostgreSQL refuses to
        // drop a database that is in use.
        await admin.end();
        await handle.close();
      }
      // A database cannot be dropped from a connection to itself, so this one uses the cluster's
      // own address. Dropping both copies frees their disk space before the folder's turn.
      const drop = new pg.Client({ connectionString: cluster.url });
      await drop.connect();
      await drop.query('DROP DATABASE photos');
      await drop.query('DROP DATABASE photos_restored');
      await drop.end();
    }
    // the folder, beside a database that holds no photos
    {
      const url = createDatabase(cluster.url, 'photos_folder');
      const dataDir = path.join(work, 'folder-data');
      const handle = await openPostgres(url, { poolSize: WRITERS });
      try {
        const store = createFileStore(dataDir);
        // The data folder must be the one the store writes to, or the backup would not find the
        // photos.
        const env = { VIZOVUR_DATABASE_URL: url, VIZOVUR_FILE_STORE: 'folder', VIZOVUR_DATA_DIR: dataDir };
        const empty = await emptyRound(cluster.url, work, env, 'photos_folder_empty_restored');
        const written = await writeSample(store, pool);
        const stored = diskBytes(path.join(dataDir, 'files'));
        const remove = await removeShare(store, written.keys);
        loads.push(`folder store written ${load()}`);
        const backupDir = path.join(work, 'folder-backup');
        const backup = await npmRun('backup', backupDir, env);
        const backupBytes = diskBytes(backupDir);
        const restoredUrl = createDatabase(cluster.url, 'photos_folder_restored');
        const restore = await npmRun('restore', backupDir, {
          ...env,
          VIZOVUR_DATABASE_URL: restoredUrl,
          VIZOVUR_DATA_DIR: path.join(work, 'folder-restored'),
        });
        figures.folder = { write: written.seconds, stored, remove, backup, backupBytes, restore, empty };
        loads.push(`folder store backed up and restored ${load()}`);
      } finally {
        await handle.close();
      }
    }
  } finally {
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }

  const { database, folder } = figures;
  // the backups hold the photos left after a tenth was removed
  const kept = scale / (1 - REMOVED_SHARE);
  // One line of the table: of picks the figure, factor carries it over to 100,000 people, and
  // fixed is the part of a time that does not grow with the photos.
  type Row = [
    label: string,
    of: (f: StoreFigures) => number | undefined,
    kind: 'bytes' | 'seconds',
    factor: number,
    fixed?: (f: StoreFigures) => number,
  ];
  const rows: Row[] = [
    [`written by ${WRITERS} writers`, (f) => f.write, 'seconds', scale],
    ['size on disk', (f) => f.stored, 'bytes', scale],
    ['a tenth removed, one by one', (f) => f.remove, 'seconds', scale],
    ['VACUUM after that', (f) => f.vacuum, 'seconds', scale],
    ['VACUUM (FREEZE), once for every row', (f) => f.freeze, 'seconds', scale],
    ['npm run backup (of the same setup without photos)', (f) => f.backup, 'seconds', kept, (f) => f.empty.backup],
    ['backup size', (f) => f.backupBytes, 'bytes', kept],
    ['npm run restore (of the same setup without photos)', (f) => f.restore, 'seconds', kept, (f) => f.empty.restore],
  ];
  // Only what exceeds the fixed part is multiplied: a backup of 30 s, 5 s of it without photos, at
  // a factor of 222 gives 5 + 25 × 222 = 5555 s, shown as "93 min". Math.max keeps the difference
  // from going negative when the empty run happened to be slower.
  const show = (value: number | undefined, kind: 'bytes' | 'seconds', factor: number, fixed = 0) =>
    value === undefined ? '-' : kind === 'bytes' ? gib(value * factor) : duration(fixed + Math.max(0, value - fixed) * factor);
  const header = [
    '',
    `database, ${PHOTOS.toLocaleString('en')}`,
    `folder, ${PHOTOS.toLocaleString('en')}`,
    `database, 100,000 people (est.)`,
    `folder, 100,000 people (est.)`,
  ];
  // The measured columns use factor 1 and show the whole time, with the empty setup's time in
  // brackets; the estimated ones pass it as fixed.
  const table = rows.map(([label, of, kind, factor, fixed]) => [
    label,
    `${show(of(database), kind, 1)}${fixed ? ` (${duration(fixed(database))})` : ''}`,
    `${show(of(folder), kind, 1)}${fixed ? ` (${duration(fixed(folder))})` : ''}`,
    show(of(database), kind, factor, fixed?.(database)),
    show(of(folder), kind, factor, fixed?.(folder)),
  ]);
  const widths = header.map((_, column) => Math.max(...[header, ...table].map((row) => row[column].length)));
  // The version is the second-last part of the path: one ending in 16/bin gives 16.
  console.log(
    `PostgreSQL ${findPostgresBin()?.split('/').at(-2) ?? '-'}, fsync on; ${PHOTOS.toLocaleString('en')} photos of ${MIN_BYTES / 1000}–${(MIN_BYTES + SPAN_BYTES) / 1000} KB, ` +
      `${gib(sampleBytes)} in all; 100,000 people at ${perPerson.toFixed(1)} photos each (the people bench's year) are ` +
      `${Math.round(PEOPLE * perPerson).toLocaleString('en')} photos, ${gib(sampleBytes * scale)}: the estimate multiplies by ${scale.toFixed(0)} ` +
      `(the backup's rows by ${kept.toFixed(0)}, what is left after the tenth removed, and only what the photos added to the time)`,
  );
  for (const row of [header, ...table]) {
    console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
  }
  console.log(`load average (1, 5, 15 min): ${loads.join('; ')}`);
}
