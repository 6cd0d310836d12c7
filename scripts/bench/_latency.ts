// What the backend benches share: device-made ids, and the p50 / p99 they print of call times.
import crypto from 'node:crypto';

export const benchId = (prefix: string) => `${prefix}${crypto.randomUUID()}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** "p50 / p99 ms" of the times, with `digits` decimals; "-" when there are none */
export function latency(times: number[], digits: number): string {
  if (times.length === 0) {
    return '-';
  }
  const sorted = [...times].sort((a, b) => a - b);
  return `${percentile(sorted, 50).toFixed(digits)} / ${percentile(sorted, 99).toFixed(digits)} ms`;
}
