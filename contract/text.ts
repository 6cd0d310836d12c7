/**
 * Text lengths as a person counts them: one character is what the screen draws as one (a grapheme
 * cluster), so an emoji sequence, a flag or a letter with its combining marks counts once and is never cut
 * apart.
 */
let segmenter: Intl.Segmenter | undefined;

// Creating a segmenter loads the engine's break rules, which costs a phone tens of milliseconds at start-up:
// it is made on the first text that needs it.
function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/**
 * Printable ASCII, line feeds, CJK ideographs and CJK and full-width punctuation: each UTF-16 unit is one
 * character, so most texts need no segmenting (no CR, which pairs with LF, and no combining or voicing marks).
 */
const ONE_UNIT_PER_CHARACTER = /^[\n\x20-\x7e\u3000-\u3029\u3030-\u303f\u4e00-\u9fff\uff01-\uff9d]*$/;

export function countCharacters(text: string): number {
  if (ONE_UNIT_PER_CHARACTER.test(text)) {
    return text.length;
  }
  let count = 0;
  for (const _ of graphemes(text)) {
    count += 1;
  }
  return count;
}

/** The longest start of `text` with at most `maxChars` whole characters. */
export function cutToCharacters(text: string, maxChars: number): string {
  // a text with no more UTF-16 units than the limit has no more characters either
  if (text.length <= maxChars) {
    return text;
  }
  if (ONE_UNIT_PER_CHARACTER.test(text)) {
    return text.slice(0, maxChars);
  }
  let count = 0;
  for (const { index } of graphemes(text)) {
    if (count === maxChars) {
      return text.slice(0, index);
    }
    count += 1;
  }
  return text;
}
