export type TimeOfDayPeriod = 'morning' | 'day' | 'afternoon' | 'dusk' | 'night';

const UTC_PLUS_8_MS = 8 * 60 * 60 * 1000;

/** The hour is always read in UTC+8, so a card looks the same on a phone in any time zone. */
export function timeOfDayPeriod(timeMs: number): TimeOfDayPeriod {
  const hour = new Date(timeMs + UTC_PLUS_8_MS).getUTCHours();
  if (hour >= 5 && hour < 9) {
    return 'morning';
  }
  if (hour >= 9 && hour < 14) {
    return 'day';
  }
  if (hour >= 14 && hour < 17) {
    return 'afternoon';
  }
  if (hour >= 17 && hour < 20) {
    return 'dusk';
  }
  return 'night';
}

/** The trajectory's colour of each period (also in the periods' palettes); home draws these alone. */
export const TRAJECTORY_COLORS: Readonly<Record<TimeOfDayPeriod, string>> = {
  morning: '#a87469',
  day: '#789563',
  afternoon: '#a98247',
  dusk: '#b06960',
  night: '#766b90',
};

export function trajectoryColorAt(timeMs: number): string {
  return TRAJECTORY_COLORS[timeOfDayPeriod(timeMs)];
}
