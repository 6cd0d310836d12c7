import { describe, expect, it } from 'vitest';
import { durationInputsFrom, readDurationInputs } from './occurrence-duration';

describe('readDurationInputs', () => {
  it.each([
    ['', '', null],
    ['1', '', 60],
    ['', '5', 5],
    ['0', '0', 0],
    ['2', '59', 179],
    [' 3 ', ' 7', 187],
    ['1.0', '', 60],
  ])('hours %j and minutes %j give %o', (hours, minutes, expected) => {
    expect(readDurationInputs({ hours, minutes })).toEqual({ kind: 'valid', minutes: expected });
  });

  it.each([
    ['1.5', ''],
    ['', '60'],
    ['-1', '0'],
    ['', '-0.5'],
    ['abc', ''],
    ['0x10', ''],
    ['1e2', ''],
  ])('refuses hours %j with minutes %j', (hours, minutes) => {
    expect(readDurationInputs({ hours, minutes })).toEqual({ kind: 'invalid' });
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
