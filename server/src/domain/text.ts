/**
 * Checks every text from a user goes through.
 *
 * A lone UTF-16 surrogate has no UTF-8 form: stored, it turns into bytes that read back as replacement
 * characters, more of them than were counted against the text's bound. Such a text is refused.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Characters that show nothing: white space, controls, zero-width and other format characters,
 * variation selectors, fillers and the blank braille pattern.
 */
const INVISIBLE = /[\s\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]/gu;

export const MALFORMED_TEXT_MESSAGE = '文字里有无法识别的字符，请删除后再试';

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Nothing a reader could see: empty, or only invisible characters. */
export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** Whether any string in a parsed JSON value, names of fields included, holds a lone surrogate. */
export function containsLoneSurrogate(value: unknown): boolean {
  // a list, not recursion: a body may nest deeper than the call stack
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (hasLoneSurrogate(item)) {
        return true;
      }
    } else if (Array.isArray(item)) {
      pending.push(...(item as unknown[]));
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, field] of Object.entries(item)) {
        if (hasLoneSurrogate(key)) {
          return true;
        }
        pending.push(field);
      }
    }
  }
  return false;
}
