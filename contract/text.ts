/**
 * Text lengths as a person counts them: one character is what the screen draws as one (a grapheme
 * cluster), so an emoji sequence, a flag or a letter with its combining marks counts once and is never cut
 * apart.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function countCharacters(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) {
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
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === maxChars) {
      return text.slice(0, index);
    }
    count += 1;
  }
  return text;
}
