/*
 * Checks the conversion between a duration in minutes and the two text inputs for hours and
 * minutes, in both directions. Two empty inputs stand for no duration, which is kept apart from a
 * duration of 0.
 */
import { describe, expect, it } from 'vitest';
import { durationInputsFrom, INVALID_HOURS_MESSAGE, INVALID_MINUTES_MESSAGE, readDurationInputs } from './occurrence-duration';

describe('readDurationInputs', () => {
  // One empty input counts as 0 when the other is filled, so '1' and '' give 60.
  it.each([
    ['', '', null],
    ['1', '', 60],
    ['', '5', 5],
    ['0', '0', 0],
    ['2', '59', 179],
    [' 3 ', ' 7', 187],
    ['1.0', '', 60],
    // minutes past 59 carry into the hours
    ['', '60', 60],
    ['', '75', 75],
    ['1', '75', 135],
  ])('hours %j and minutes %j give %o', (hours, minutes, expected) => {
    expect(readDurationInputs({ hours, minutes })).toEqual({ kind: 'valid', minutes: expected });
  });

  // Number() would read '0x10' as 16 and '1e2' as 100, so these rows require plain decimal
  // notation.
  it.each([
    ['1.5', '', INVALID_HOURS_MESSAGE],
    ['-1', '0', INVALID_HOURS_MESSAGE],
    ['', '-0.5', INVALID_MINUTES_MESSAGE],
    ['abc', '', INVALID_HOURS_MESSAGE],
    ['0x10', '', INVALID_HOURS_MESSAGE],
    ['1e2', '', INVALID_HOURS_MESSAGE],
    ['2', '十', INVALID_MINUTES_MESSAGE],
  ])('refuses hours %j with minutes %j, saying which is wrong', (hours, minutes, message) => {
    expect(readDurationInputs({ hours, minutes })).toEqual({ kind: 'invalid', message });
  });
});

describe('durationInputsFrom', () => {
  it.each([
    [null, '', ''],
    [0, '0', '0'],
    [59, '0', '59'],
    [125, '2', '5'],
  ])('opens %o as %j hours and %j minutes', (duration, hours, minutes) => {
    expect(durationInputsFrom(duration)).toEqual({ hours, minutes });
  });
});
