// Runs the tests several times in a row while every core is kept busy, the way a loaded CI machine or a
// shared laptop runs them: `npm run test:busy` (npm test three times), `npm run test:busy -- --runs 1 --
// npm run test:e2e` (one run of the journeys), `--spinners N` to keep N cores busy instead of all.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

interface BusyOptions {
  runs: number;
  spinners: number;
  command: string[];
}

function readOptions(args: readonly string[]): BusyOptions {
  const options: BusyOptions = { runs: 3, spinners: os.availableParallelism(), command: ['npm', 'test'] };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--') {
      const command = args.slice(index + 1);
      if (command.length > 0) {
        options.command = command;
      }
      break;
    }
    const value = Number(args[index + 1]);
    if ((arg === '--runs' || arg === '--spinners') && Number.isInteger(value) && value >= 0) {
      options[arg === '--runs' ? 'runs' : 'spinners'] = value;
      index += 1;
    } else {
      throw new Error(`unknown argument ${arg}: use --runs N, --spinners N and -- <command>`);
    }
  }
  return options;
}

/** One thread that only computes, until it is terminated. */
function startSpinner(): Worker {
  return new Worker('let x = 0; for (;;) { x = (x * 1103515245 + 12345) % 2147483648; }', { eval: true });
}

function runOnce(command: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    child.once('error', () => resolve(127));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

const options = readOptions(process.argv.slice(2));
const spinners = Array.from({ length: options.spinners }, startSpinner);
const stop = (): Promise<unknown> => Promise.all(spinners.map((spinner) => spinner.terminate()));
process.once('SIGINT', () => void stop().then(() => process.exit(130)));

console.log(`busy-test: ${options.spinners} of ${os.availableParallelism()} cores kept busy; ${options.runs} × ${options.command.join(' ')}`);
const results: { code: number; seconds: number }[] = [];
try {
  for (let run = 1; run <= options.runs; run += 1) {
    const started = Date.now();
    const code = await runOnce(options.command);
    results.push({ code, seconds: Math.round((Date.now() - started) / 1000) });
    console.log(`busy-test: run ${run} of ${options.runs} ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${results.at(-1)?.seconds} s`);
  }
} finally {
  await stop();
}
const failed = results.filter((result) => result.code !== 0).length;
console.log(`busy-test: ${results.length - failed} of ${results.length} runs passed`);
process.exitCode = failed === 0 ? 0 : 1;
