/*
 * Pairs each number with its plain and its comma-grouped text, from negative zero to 1e21 and NaN,
 * then checks the strict list reader of another module.
 */
import { describe, expect, it } from 'vitest';
import { groupedDigits, plainDigits } from './number_text';
import { readList } from './json_read';

describe('plain and grouped digits', () => {
  it.each([
    [0, '0', '0'],
    [-0, '0', '0'],
    [5, '5', '5'],
    [999, '999', '999'],
    [1000, '1000', '1,000'],
    [1280, '1280', '1,280'],
    [100000, '100000', '100,000'],
    [1234567, '1234567', '1,234,567'],
    [-123, '-123', '-123'],
    [-1234, '-1234', '-1,234'],
    [-123456, '-123456', '-123,456'],
    [99.9, '99', '99'],
    [-0.5, '0', '0'],
    [1e21, '1000000000000000000000', '1,000,000,000,000,000,000,000'],
    [-1e21, '-1000000000000000000000', '-1,000,000,000,000,000,000,000'],
    [Number.NaN, '0', '0'],
  ])('%d reads %s and %s', (value, plain, grouped) => {
    // -0.5 is cut to -0 first, and BigInt has no negative zero, so no sign remains.
    expect(plainDigits(value)).toBe(plain);
    // Counting the sign as a digit would turn -123 into "-,123".
    expect(groupedDigits(value)).toBe(grouped);
  });
});

describe('readList', () => {
  it.each([
    [{}, []],
    [{ specs: null }, []],
    [{ specs: [1, 'a', [2]] }, [1, 'a', [2]]],
  ])('reads %j', (map, want) => {
    expect(readList(map, 'specs')).toEqual(want);
  });

  it.each(['x', 3, true, { a: 1 }])('refuses %j with the format text', (value) => {
    // The inner arrow lets expect run the call itself and catch the error.
    expect(() => readList({ specs: value }, 'specs')).toThrow(new TypeError('数据格式不对：“specs”应为列表'));
  });
});
