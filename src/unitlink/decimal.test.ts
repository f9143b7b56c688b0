/*
 * Checks both directions between doubles and decimal text: `decimalText` must show a point in
 * every finite number and lose no precision, and `parseDecimalNumber` must give null for whatever
 * is not a plain, finite decimal.
 */
import { decimalText, parseDecimalNumber } from './decimal';

describe('decimalText', () => {
  // From 1e21 up and for 1e-7 JavaScript writes an exponent, so ".0" goes in before the "e"
  // instead of at the end.
  it.each([
    [1.9, '1.9'],
    [2, '2.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-3, '-3.0'],
    [37.4219983, '37.4219983'],
    [-122.084, '-122.084'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1.0e+21'],
    [1.5e21, '1.5e+21'],
    [1e-7, '1.0e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  // -0 could not join this list: it is written "0.0", and `toBe` tells the two zeros apart.
  it('reads back as the same number', () => {
    for (const n of [1.1, 1.9, 2, 0.1 + 0.2, 37.4219983, -122.084, 5e-324, Number.MAX_VALUE]) {
      expect(Number(decimalText(n))).toBe(n);
    }
  });
});

describe('parseDecimalNumber', () => {
  it.each<[string, number]>([
    ['1.9', 1.9],
    ['1.10', 1.1],
    [' 2\r', 2],
    ['\t-0.5 ', -0.5],
    ['+3', 3],
    ['.5', 0.5],
    ['2.', 2],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['007', 7],
  ])('%j reads as %d', (text, value) => {
    expect(parseDecimalNumber(text)).toBe(value);
  });

  // `Number` alone would read '' as 0 and '0x10' as 16, so the pattern has to refuse them first.
  // '1e999' does fit the pattern and fails only because it converts to Infinity.
  it.each([
    [''],
    ['   '],
    ['.'],
    ['v1.9'],
    ['1.9.1'],
    ['1,9'],
    ['1e'],
    ['e5'],
    ['0x10'],
    ['NaN'],
    ['Infinity'],
    ['1e999'],
    ['1 9'],
    ['--1'],
  ])('%j is not a decimal number', (text) => {
    expect(parseDecimalNumber(text)).toBeNull();
  });

  it('refuses a 64 KB line of digits with a stray letter, and takes a long plain one', () => {
    // Too large to be finite: still no number.
    expect(parseDecimalNumber(`${'1'.repeat(65535)}x`)).toBeNull();
    expect(parseDecimalNumber(`${'1'.repeat(32767)}e${'1'.repeat(32767)}x`)).toBeNull();
    // `toBeCloseTo` compares to two decimals by default, enough to show that the long line was
    // accepted.
    expect(parseDecimalNumber(`0.${'1'.repeat(65534)}`)).toBeCloseTo(0.1111111111);
  });
});
