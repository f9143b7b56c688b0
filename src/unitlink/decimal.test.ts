import { decimalText } from './decimal';

describe('decimalText', () => {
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

  it('reads back as the same number', () => {
    for (const n of [1.1, 1.9, 2, 0.1 + 0.2, 37.4219983, -122.084, 5e-324, Number.MAX_VALUE]) {
      expect(Number(decimalText(n))).toBe(n);
    }
  });
});
