// Prints the performance figures of every area. Each area module exports run() and prints its own lines.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const benchDir = path.join(import.meta.dirname, 'bench');
const only = process.argv.slice(2);
const modules = fs
  .readdirSync(benchDir)
  .filter((file) => file.endsWith('.ts') && !file.startsWith('_'))
  .filter((file) => only.length === 0 || only.includes(path.basename(file, '.ts')))
  .sort();

let failed = false;
for (const file of modules) {
  console.log(`\n== ${path.basename(file, '.ts')} ==`);
  try {
    const area = (await import(pathToFileURL(path.join(benchDir, file)).href)) as { run: () => Promise<void> };
    await area.run();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
