/*
 * Checks the period boundaries on a UTC+8 clock, the style variable names and the legibility of
 * the photo ink. One boundary table feeds both an in-process test and a run in child processes set
 * to other time zones, so reading the device's clock instead of UTC+8 would show up as a mismatch.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OCCURRENCE_PALETTES, occurrencePaletteStyle, timeOfDayPeriod, type TimeOfDayPeriod } from './occurrence-palette';

/** 2024-03-10 at hh:mm in UTC+8, as epoch milliseconds. */
function utc8(hour: number, minute: number): number {
  // Date.UTC carries out-of-range hours into the neighbouring day: 04:59 becomes hour -4, which is
  // 20:59 UTC on 9 March, and hour 24 becomes 16:00 UTC on the 10th.
  return Date.UTC(2024, 2, 10, hour - 8, minute);
}

/**
 * Each change of period is tested on the minute before it and the minute it starts; the midnight
 * row shows that night runs on across the date change.
 */
const BOUNDARIES: [string, number, TimeOfDayPeriod][] = [
  ['04:59', utc8(4, 59), 'night'],
  ['05:00', utc8(5, 0), 'morning'],
  ['08:59', utc8(8, 59), 'morning'],
  ['09:00', utc8(9, 0), 'day'],
  ['13:59', utc8(13, 59), 'day'],
  ['14:00', utc8(14, 0), 'afternoon'],
  ['16:59', utc8(16, 59), 'afternoon'],
  ['17:00', utc8(17, 0), 'dusk'],
  ['19:59', utc8(19, 59), 'dusk'],
  ['20:00', utc8(20, 0), 'night'],
  ['00:00', utc8(24, 0), 'night'],
];

describe('timeOfDayPeriod', () => {
  it.each(BOUNDARIES)('reads %s in UTC+8 as %s', (_label, time, period) => {
    expect(timeOfDayPeriod(time)).toBe(period);
  });

  // A new process started with TZ set has that zone from its first line. Kolkata and Chatham are
  // offset from UTC by a fraction of an hour, which whole-hour zones would not exercise.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Chatham', 'Asia/Shanghai'])('gives the same periods on a device in %s', (zone) => {
    const script = `
        import { timeOfDayPeriod } from ${JSON.stringify(fileURLToPath(new URL('./occurrence-palette.ts', import.meta.url)))};
        const times = JSON.parse(process.argv[1]);
        process.stdout.write(JSON.stringify(times.map(timeOfDayPeriod)));`;
    // tsx lets the child import the TypeScript source. With -e there is no script path, so argv[1]
    // is the JSON list of times.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(BOUNDARIES.map(([, time]) => time))],
      { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
    );
    expect(JSON.parse(output)).toEqual(BOUNDARIES.map(([, , period]) => period));
  });
});

describe('occurrencePaletteStyle', () => {
  it('names every role but trajectory as a kebab-case --occurrence- variable', () => {
    const style = occurrencePaletteStyle(OCCURRENCE_PALETTES.dusk);
    expect(style).toMatchObject({
      '--occurrence-page': '#e9f0f2',
      '--occurrence-page-clear': 'rgba(233, 240, 242, 0)',
      '--occurrence-surface-strong': '#fbfdfd',
      '--occurrence-action-ink': '#2c424c',
      '--occurrence-light-a': '#e9a36f',
      '--occurrence-photo-ink': '#fff8f2',
    });
    // The palette has 20 roles, and leaving out trajectory gives 19.
    expect(Object.keys(style)).toHaveLength(19);
    expect(Object.keys(style).some((name) => name.includes('trajectory'))).toBe(false);
  });
});

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = (hex.match(/[0-9a-f]{2}/gi) ?? []).map((pair) => {
    // Each channel is scaled to 0..1 and made linear before weighting, so white gives 1 and black
    // gives 0.
    const channel = parseInt(pair, 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(first: string, second: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

describe('the photo window', () => {
  // the journeys meet only the period of the hour they run in
  it.each(Object.keys(OCCURRENCE_PALETTES) as TimeOfDayPeriod[])('keeps its %s ink readable on its light', (period) => {
    const { photoInk, lightB } = OCCURRENCE_PALETTES[period];
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(photoInk, lightB)).toBeGreaterThanOrEqual(4.5);
  });
});
