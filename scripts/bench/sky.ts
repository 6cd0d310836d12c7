// Star assignment cost and the size of the sky data.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ORCHESTRATION, asterismPathPlanner, asterismsById } from '../../contract/asterisms';

const ROOT = path.resolve(import.meta.dirname, '../..');

function timePerCall(work: () => unknown): { microseconds: number; calls: number } {
  for (let warm = 0; warm < 20; warm += 1) {
    work();
  }
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 200 || calls < 20) {
    work();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return { microseconds: (elapsed * 1000) / calls, calls };
}

function gzippedBytes(relative: string): { raw: number; gzip: number } {
  const text = fs.readFileSync(path.join(ROOT, relative));
  return { raw: text.length, gzip: gzipSync(text, { level: 9 }).length };
}

const format = (microseconds: number): string => (microseconds >= 1000 ? `${(microseconds / 1000).toFixed(2)} ms` : `${microseconds.toFixed(1)} µs`);

export function run(): Promise<void> {
  for (const opener of ORCHESTRATION.opening_asterism_ids) {
    const litCount = asterismsById.get(opener)?.star_light_order.length ?? 0;
    const { microseconds } = timePerCall(() => asterismPathPlanner.listSafeCandidates([opener], litCount));
    console.log(`listSafeCandidates from ${opener} (${litCount} lit): ${format(microseconds)} per call`);
  }
  for (const opener of ORCHESTRATION.opening_asterism_ids) {
    const { microseconds } = timePerCall(() => asterismPathPlanner.buildCompletePath(opener));
    console.log(`buildCompletePath from ${opener} (${asterismPathPlanner.buildCompletePath(opener).length} asterisms): ${format(microseconds)} per call`);
  }
  for (const [label, file] of [
    ['asterism table (home route)', 'contract/asterisms.generated.ts'],
    ['background stars and texts (sky page only)', 'app/src/sky/sky-details.generated.ts'],
  ] as const) {
    const { raw, gzip } = gzippedBytes(file);
    console.log(`${label}: ${(raw / 1024).toFixed(1)} KiB source, ${(gzip / 1024).toFixed(1)} KiB gzipped`);
  }
  return Promise.resolve();
}
