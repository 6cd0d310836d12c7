/*
 * Turns untyped request values into checked ones. A reader takes `unknown` and either returns a
 * typed value or throws `badRequest` with a message for the user. Readers build on each other: the
 * id readers share one prefix check, and the list readers run an item reader over the elements.
 * Nothing is coerced, so a number sent as a string is refused, and no state is kept between calls.
 */
import { countCharacters, ID_PREFIXES, isRecordId, type IdPrefix } from '@vizovur/contract';
import { badRequest } from './errors';
import { hasLoneSurrogate, isBlankText, MALFORMED_TEXT_MESSAGE } from './text';

/** Bound for texts that only reach the AI prompts, which the app does not limit. */
export const GENEROUS_TEXT_CHARS = 2000;
/** Sort orders and durations stay far inside SQLite's and JavaScript's safe integers. */
const MAX_ORDER = 1_000_000_000;
/**
 * 52,560,000 minutes, a hundred years of 365 days.
 */
const MAX_DURATION_MINUTES = 100 * 365 * 24 * 60;
const MAX_IMAGE_SIDE = 100_000;
export const MAX_LIST_ITEMS = 200;

/**
 * The label opens the message: '主线' gives '主线编号格式不正确'.
 */
export function readId(value: unknown, label: string, ...prefixes: IdPrefix[]): string {
  if (!isRecordId(value, ...prefixes)) {
    throw badRequest(`${label}编号格式不正确`);
  }
  return value;
}

/** The id readers of each kind, by the contract's prefixes; the label names the kind in the refusal. */
export const readMainlineId = (value: unknown): string => readId(value, '主线', ID_PREFIXES.mainline);
export const readStepId = (value: unknown): string => readId(value, '步骤', ID_PREFIXES.step);
/** a step made on its own or by a quick record */
export const readAnyStepId = (value: unknown): string => readId(value, '步骤', ID_PREFIXES.step, ID_PREFIXES.quickRecord);
export const readQuickRecordId = (value: unknown): string => readId(value, '记录', ID_PREFIXES.quickRecord);
export const readWaypointId = (value: unknown): string => readId(value, '沿途进展', ID_PREFIXES.waypoint);
export const readThoughtId = (value: unknown): string => readId(value, '想法', ID_PREFIXES.thought);

/** "" and null mean none. */
export function readOptionalId(value: unknown, label: string, ...prefixes: IdPrefix[]): string | null {
  // An undefined value does not count as none; it goes on to the id check.
  if (value === null || value === '') {
    return null;
  }
  return readId(value, label, ...prefixes);
}

export interface TextRule {
  label: string;
  maxChars: number;
  /** a blank text is refused */
  required: boolean;
}

/** Trimmed text within its bound; a required text must show something. */
export function readText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') {
    throw badRequest(`${rule.label}格式不正确`);
  }
  // Comes before the blank and length checks, so a malformed text is named as such whatever its
  // length.
  if (hasLoneSurrogate(value)) {
    throw badRequest(`${rule.label}：${MALFORMED_TEXT_MESSAGE}`);
  }
  const text = value.trim();
  // `trim` keeps zero-width characters: a text of one U+200B still has length 1 here, and
  // `isBlankText` is what refuses it.
  if (rule.required && isBlankText(text)) {
    throw badRequest(`${rule.label}不能为空`);
  }
  // Counted after trimming, so surrounding spaces do not use up the bound.
  if (countCharacters(text) > rule.maxChars) {
    throw badRequest(`${rule.label}不能超过 ${rule.maxChars} 个字`);
  }
  return text;
}

export function readSortOrder(value: unknown): number {
  // Zero is a valid order. `Number.isInteger` also refuses NaN and the infinities.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_ORDER) {
    throw badRequest('顺序参数不正确');
  }
  return value;
}

/**
 * Null means no duration was given and stays distinct from 0, which is accepted.
 */
export function readDurationMinutes(value: unknown): number | null {
  if (value === null) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DURATION_MINUTES) {
    throw badRequest('用时格式不正确');
  }
  return value;
}

export function readPositiveInteger(value: unknown, label: string, max = MAX_ORDER): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw badRequest(`${label}格式不正确`);
  }
  return value;
}

/**
 * Bounded only by the safe integers, because a present-day time in milliseconds is far above
 * `MAX_ORDER`.
 */
export function readTime(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw badRequest(`${label}格式不正确`);
  }
  return value;
}

/**
 * Unlike `readText`, this neither trims nor refuses white space, and it counts UTF-16 units: an
 * emoji outside the basic plane takes two, so 101 of them exceed the default 200.
 */
export function readString(value: unknown, label: string, maxChars = 200): string {
  if (typeof value !== 'string' || value === '' || value.length > maxChars || hasLoneSurrogate(value)) {
    throw badRequest(`${label}格式不正确`);
  }
  return value;
}

/**
 * `typeof` gives 'object' for null and arrays as well, hence the two extra tests.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record that has every required key; other keys are ignored. */
export function readRecord(value: unknown, label: string, required: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) {
    throw badRequest(`${label}格式不正确`);
  }
  for (const key of required) {
    // Tests presence only: a key holding null passes, and its value is left to the field's own
    // reader.
    if (!(key in value)) {
      throw badRequest(`${label}缺少 ${key}`);
    }
  }
  return value;
}

/**
 * The length is checked before any item is read. The first item that `readItem` refuses ends the
 * whole list, so no partial result comes back.
 */
export function readList<T>(value: unknown, label: string, readItem: (item: unknown) => T, maxItems = MAX_LIST_ITEMS): T[] {
  if (!Array.isArray(value) || value.length > maxItems) {
    throw badRequest(`${label}格式不正确`);
  }
  return value.map(readItem);
}

export function readDistinctIds(value: unknown, label: string, ...prefixes: IdPrefix[]): string[] {
  const ids = readList(value, label, (item) => readId(item, label, ...prefixes));
  // A set drops repeats: three ids with one repeated leave a size of 2 against a length of 3.
  if (new Set(ids).size !== ids.length) {
    throw badRequest(`${label}有重复`);
  }
  return ids;
}

export function readImageSide(value: unknown): number {
  return readPositiveInteger(value, '图片尺寸', MAX_IMAGE_SIDE);
}
