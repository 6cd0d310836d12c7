/*
 * Checks that counting and cutting agree on what one character is, over scripts and emoji whose
 * UTF-16 length differs from what a reader sees. Each row gives a text, its count, a limit and the
 * expected cut; the last test does the same with a long text.
 */
import { describe, expect, it } from 'vitest';
import { countCharacters, cutToCharacters } from './text';

const RUNNER = '🏃‍♀️'; // runner, zero-width joiner, female sign, variation selector: 5 units, one character
/**
 * Four surrogate pairs and three zero-width joiners: 11 units, one character.
 */
const FAMILY = '👨‍👩‍👧‍👦';
/**
 * Two regional indicators, each a surrogate pair: 4 units, one character.
 */
const FLAG = '🇨🇳';
const E_ACUTE = 'e\u0301'; // e and a combining acute accent
const HAN = '𠀋'; // outside the basic plane: a surrogate pair

describe('countCharacters and cutToCharacters', () => {
  it.each([
    ['plain CJK', '学会自由泳', 5, 3, '学会自'],
    ['an emoji sequence is one character', `跑${RUNNER}步`, 3, 2, `跑${RUNNER}`],
    ['a cut never lands inside a sequence', `${RUNNER}${RUNNER}`, 2, 1, RUNNER],
    ['family and flag', `${FAMILY}${FLAG}家`, 3, 2, `${FAMILY}${FLAG}`],
    ['a surrogate pair stays whole', `${HAN}${HAN}字`, 3, 1, HAN],
    ['combining marks stay with their letter', `${E_ACUTE}${E_ACUTE}x`, 3, 1, E_ACUTE],
    ['CJK, full-width and ASCII punctuation count one each', '你好，world！「一步」', 13, 9, '你好，world！'],
    ['a CR LF line break is one character', 'a\r\nb\r\nc', 5, 2, 'a\r\n'],
    ['a half-width voicing mark joins its kana', 'ｶﾞｷﾞ字', 3, 1, 'ｶﾞ'],
    ['an ideographic tone mark joins its ideograph', '字\u302a字', 2, 1, '字\u302a'],
    ['within the limit nothing changes', '短', 1, 40, '短'],
    ['empty', '', 0, 10, ''],
    ['a limit of zero', '字', 1, 0, ''],
  ])('%s', (_case, text, count, maxChars, cut) => {
    expect(countCharacters(text)).toBe(count);
    expect(cutToCharacters(text, maxChars)).toBe(cut);
    // Counts the cut text afresh, so a cut that split a sequence into more characters would fail
    // here.
    expect(countCharacters(cutToCharacters(text, maxChars))).toBeLessThanOrEqual(maxChars);
  });

  it('cuts a long paste of emoji sequences at whole characters', () => {
    // 600 runners of 5 units make 3000 units, well over the limit of 500 and in need of the
    // segmenter.
    const pasted = RUNNER.repeat(600);
    const cut = cutToCharacters(pasted, 500);
    expect(cut).toBe(RUNNER.repeat(500));
    expect(countCharacters(cut)).toBe(500);
  });
});
