/*
 * Pins down how printable quotes and escapes text as UTF-8 bytes into one line of printable ASCII,
 * and how it reports bytes past a bound.
 */
import { printable } from './printing';

describe('printable', () => {
  it.each([
    ['GETFWVERSION\n1.8\n', '"GETFWVERSION\\n1.8\\n"'],
    ['say "hi" \\ bye\t', '"say \\"hi\\" \\\\ bye\\t"'],
    ['\x00\x07\x1b[31m\x7f', '"\\x00\\x07\\x1b[31m\\x7f"'],
    // Bidi overrides and line separators would rearrange or break a terminal line.
    ['Café\u202e\u2028', '"Caf\\xc3\\xa9\\xe2\\x80\\xae\\xe2\\x80\\xa8"'],
  ])('shows %j as one line of plain ASCII', (input, shown) => {
    expect(printable(input)).toBe(shown);
    expect(printable(input)).toMatch(/^[\x20-\x7e]*$/);
  });

  it('shows at most the bound, then how many bytes were left out', () => {
    // Of eight bytes three are shown, so 8 - 3 = 5 are reported as left out.
    expect(printable(Buffer.from('abcdefgh'), 3)).toBe('"abc" ... (+5 bytes)');
    expect(printable(new Uint8Array(0))).toBe('""');
  });
});
