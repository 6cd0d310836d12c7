// Star assignment cost and the size of the sky data.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ASTERISMS, ASTERISM_EDGES, AsterismPathPlanner, ORCHESTRATION, asterismPathPlanner, asterismsById } from '../../contract/asterisms';

/**
 * Measures how long the asterism path planner takes to answer and how large the generated sky data
 * is, and prints the results. Two questions are timed for each opening asterism: the candidates
 * once its stars are lit, and a complete path. Each is asked of freshly built planners and then
 * repeatedly of the shared one, so the cost of an empty memory shows apart from the cost of a
 * repeat. The slowest first complete path is held against the budget.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const PLANNER_BUDGET_US = 500;

function timePerCall(work: () => unknown): { microseconds: number; calls: number } {
  for (let warm = 0; warm < 20; warm += 1) {
    work();
  }
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  // Both limits must be met: a 5 ms call runs about 40 times to fill 200 ms, while a 50 ms call
  // still gets 20 runs, about a second.
  while (elapsed < 200 || calls < 20) {
    work();
    calls += 1;
    elapsed = performance.now() - start;
  }
  return { microseconds: (elapsed * 1000) / calls, calls };
}

/** The first question to a planner that remembers nothing yet: a new process, or the first completion after a load. */
function timeFirstCall(work: (planner: AsterismPathPlanner) => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    // Built outside the timed span, so construction is not counted, and anew each round, so no
    // round profits from answers an earlier one left behind.
    const planner = new AsterismPathPlanner(ASTERISMS, ASTERISM_EDGES, ORCHESTRATION.target_step_count);
    const start = performance.now();
    work(planner);
    times.push((performance.now() - start) * 1000);
  }
  // Takes the upper middle of the 30 sorted times, index 15, so a few slow rounds do not move the
  // figure.
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
}

function gzippedBytes(relative: string): { raw: number; gzip: number } {
  const text = fs.readFileSync(path.join(ROOT, relative));
  return { raw: text.length, gzip: gzipSync(text, { level: 9 }).length };
}

const format = (microseconds: number): string => (microseconds >= 1000 ? `${(microseconds / 1000).toFixed(2)} ms` : `${microseconds.toFixed(1)} µs`);

export function run(): Promise<void> {
  for (const opener of ORCHESTRATION.opening_asterism_ids) {
    const litCount = asterismsById.get(opener)?.star_light_order.length ?? 0;
    const first = timeFirstCall((planner) => planner.listSafeCandidates([opener], litCount));
    const { microseconds } = timePerCall(() => asterismPathPlanner.listSafeCandidates([opener], litCount));
    console.log(`listSafeCandidates from ${opener} (${litCount} lit): first call ${format(first)}, then ${format(microseconds)} per call`);
  }
  let slowest = { opener: '', microseconds: 0 };
  for (const opener of ORCHESTRATION.opening_asterism_ids) {
    const first = timeFirstCall((planner) => planner.buildCompletePath(opener));
    const { microseconds } = timePerCall(() => asterismPathPlanner.buildCompletePath(opener));
    // Compares first calls, not the repeated average, because the budget applies to a planner with
    // nothing remembered.
    if (first > slowest.microseconds) {
      slowest = { opener, microseconds: first };
    }
    console.log(
      `buildCompletePath from ${opener} (${asterismPathPlanner.buildCompletePath(opener).length} asterisms): first call ${format(first)}, then ${format(microseconds)} per call`,
    );
  }
  const verdict = slowest.microseconds <= PLANNER_BUDGET_US ? 'inside' : 'outside';
  console.log(
    `buildCompletePath, slowest opener (${slowest.opener}), first call: ${format(slowest.microseconds)}: ${verdict} the budget of ${format(PLANNER_BUDGET_US)}`,
  );
  for (const [label, file] of [
    ['asterism table (loaded on demand)', 'contract/asterisms.generated.ts'],
    ['background stars and texts (sky page only)', 'app/src/sky/sky-details.generated.ts'],
  ] as const) {
    const { raw, gzip } = gzippedBytes(file);
    console.log(`${label}: ${(raw / 1024).toFixed(1)} KiB source, ${(gzip / 1024).toFixed(1)} KiB gzipped`);
  }
  return Promise.resolve();
}
