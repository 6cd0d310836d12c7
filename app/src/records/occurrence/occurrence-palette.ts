/*
 * Holds one set of colours for each period of the day and turns a set into CSS custom properties.
 * A timestamp goes through timeOfDayPeriod to a key of the palette table, and the set found there
 * can be passed to occurrencePaletteStyle for use in a style. Field names become variable names on
 * the way, so renaming a role also renames the variable that stylesheets read. The trajectory
 * colours are taken from the time-of-day module and stay out of the variables.
 */
import { TRAJECTORY_COLORS, timeOfDayPeriod, type TimeOfDayPeriod } from './time-of-day';

export { timeOfDayPeriod, type TimeOfDayPeriod } from './time-of-day';

/**
 * In each set pageClear has the same red, green and blue as page with zero opacity, so a fade
 * between the two changes only transparency; #f1e2da pairs with rgba(241, 226, 218, 0). Change
 * both together.
 */
export interface OccurrencePalette {
  page: string;
  pageClear: string;
  paper: string;
  field: string;
  surface: string;
  surfaceStrong: string;
  input: string;
  soft: string;
  accent: string;
  trajectory: string;
  action: string;
  actionInk: string;
  ink: string;
  muted: string;
  border: string;
  shadow: string;
  lightA: string;
  lightB: string;
  lightC: string;
  photoInk: string;
}

/**
 * The Record type makes a period without a palette, or a palette without a role, a compile error.
 * photoInk must keep a contrast of at least 4.5 against lightB, which is why it is dark in the
 * three daytime sets and pale for dusk and night, where lightB is dark.
 */
export const OCCURRENCE_PALETTES: Readonly<Record<TimeOfDayPeriod, Readonly<OccurrencePalette>>> = {
  morning: {
    page: '#f1e2da',
    pageClear: 'rgba(241, 226, 218, 0)',
    paper: '#fff7f2',
    field: '#f4e4dc',
    surface: '#ecd7ce',
    surfaceStrong: '#fff9f5',
    input: '#e7cfc4',
    soft: '#e4c9bd',
    accent: '#78483f',
    trajectory: TRAJECTORY_COLORS.morning,
    action: '#d49480',
    actionInk: '#452f2a',
    ink: '#452f2a',
    muted: '#6f514b',
    border: '#dbbaad',
    shadow: 'rgba(96, 59, 50, 0.12)',
    lightA: '#d8e5ec',
    lightB: '#f4d3c4',
    lightC: '#f7e7c8',
    photoInk: '#452f2a',
  },
  day: {
    page: '#f1f3e6',
    pageClear: 'rgba(241, 243, 230, 0)',
    paper: '#fffdf4',
    field: '#eef2e1',
    surface: '#e2ead5',
    surfaceStrong: '#fffef7',
    input: '#e1e6d6',
    soft: '#d4e0c5',
    accent: '#556549',
    trajectory: TRAJECTORY_COLORS.day,
    action: '#b4c895',
    actionInk: '#34412d',
    ink: '#354033',
    muted: '#5a6354',
    border: '#c6d3b8',
    shadow: 'rgba(67, 78, 57, 0.10)',
    lightA: '#bfd4b4',
    lightB: '#e7e6c5',
    lightC: '#edcf8e',
    photoInk: '#34412d',
  },
  afternoon: {
    page: '#f4eddb',
    pageClear: 'rgba(244, 237, 219, 0)',
    paper: '#fffaec',
    field: '#f5ead4',
    surface: '#eee0c4',
    surfaceStrong: '#fffdf5',
    input: '#ead9bb',
    soft: '#e4d0aa',
    accent: '#6c5736',
    trajectory: TRAJECTORY_COLORS.afternoon,
    action: '#d8bc82',
    actionInk: '#49391f',
    ink: '#49391f',
    muted: '#6c5734',
    border: '#dcc69b',
    shadow: 'rgba(105, 83, 49, 0.11)',
    lightA: '#dde6de',
    lightB: '#f0d9a5',
    lightC: '#e7b677',
    photoInk: '#49391f',
  },
  dusk: {
    page: '#e9f0f2',
    pageClear: 'rgba(233, 240, 242, 0)',
    paper: '#f8fbfc',
    field: '#e7f0f2',
    surface: '#dce8ec',
    surfaceStrong: '#fbfdfd',
    input: '#d5e2e7',
    soft: '#cfdee4',
    accent: '#4a6470',
    trajectory: TRAJECTORY_COLORS.dusk,
    action: '#b2cdd4',
    actionInk: '#2c424c',
    ink: '#344248',
    muted: '#52636a',
    border: '#bfd0d8',
    shadow: 'rgba(49, 74, 82, 0.12)',
    lightA: '#e9a36f',
    lightB: '#846a73',
    lightC: '#4b627c',
    photoInk: '#fff8f2',
  },
  night: {
    page: '#e6e3ef',
    pageClear: 'rgba(230, 227, 239, 0)',
    paper: '#f5f1f9',
    field: '#e7e2ef',
    surface: '#ddd8e8',
    surfaceStrong: '#f9f6fb',
    input: '#d6cfe1',
    soft: '#d9d2e4',
    accent: '#5b536e',
    trajectory: TRAJECTORY_COLORS.night,
    action: '#aaa0be',
    actionInk: '#382f4b',
    ink: '#382f4b',
    muted: '#605673',
    border: '#c6bdd3',
    shadow: 'rgba(63, 54, 82, 0.12)',
    lightA: '#26364f',
    lightB: '#4a4966',
    lightC: '#705d72',
    photoInk: '#fff9f0',
  },
};

/**
 * Returns the table's own object, not a copy, so callers share it. The period follows the UTC+8
 * clock on every device: 17:00 there gives dusk, whatever the local hour is.
 */
export function occurrencePaletteAt(timeMs: number): Readonly<OccurrencePalette> {
  return OCCURRENCE_PALETTES[timeOfDayPeriod(timeMs)];
}

/** Every role except `trajectory`, as "--occurrence-<role-in-kebab-case>" style variables. */
export function occurrencePaletteStyle(palette: Readonly<OccurrencePalette>): Record<string, string> {
  const style: Record<string, string> = {};
  for (const [role, colour] of Object.entries(palette)) {
    // Code that needs the trajectory colour has to read it from the palette object, since no
    // variable carries it.
    if (role === 'trajectory') {
      continue;
    }
    // Each capital becomes a hyphen and its lowercase letter, so photoInk gives
    // --occurrence-photo-ink, while a one-word role such as page only gains the prefix.
    style[`--occurrence-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`] = colour;
  }
  return style;
}
