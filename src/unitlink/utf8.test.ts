/*
 * Compares the hand-written UTF-8 encoder and decoder with the runtime's TextEncoder and
 * TextDecoder, which supply the expected results for valid input and for encoding.
 */
import { decodeUtf8Fallback, decodeUtf8Strict, encodeUtf8 } from './utf8';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('strict UTF-8', () => {
  const valid: [string, Uint8Array][] = [
    ['ASCII', bytes(0x47, 0x45, 0x54, 0x0a)],
    ['two-byte', bytes(0xc3, 0xa9)],
    ['three-byte', bytes(0xe2, 0x82, 0xac)],
    ['four-byte', bytes(0xf0, 0x9f, 0x8c, 0xb1)],
    ['highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf)],
    ['empty', bytes()],
  ];
  // Second bytes have narrower limits after some lead bytes: after 0xe0 the minimum is 0xa0, so
  // 0x80 fails; after 0xed the maximum is 0x9f, so 0xa0 fails.
  const invalid: [string, Uint8Array][] = [
    ['lone continuation', bytes(0x80)],
    ['truncated sequence', bytes(0xe2, 0x82)],
    ['overlong slash', bytes(0xc0, 0xaf)],
    ['overlong three-byte', bytes(0xe0, 0x80, 0xaf)],
    ['surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['0xFF', bytes(0x41, 0xff)],
  ];

  it.each(valid)('decodes %s like TextDecoder', (_name, input) => {
    const expected = new TextDecoder('utf-8', { fatal: true }).decode(input);
    // Called directly because decodeUtf8Strict picks a fatal TextDecoder when there is one and
    // would then bypass this code.
    expect(decodeUtf8Fallback(input)).toBe(expected);
    expect(decodeUtf8Strict(input)).toBe(expected);
  });

  it.each(invalid)('refuses %s', (_name, input) => {
    expect(() => decodeUtf8Fallback(input)).toThrow(TypeError);
    expect(() => decodeUtf8Strict(input)).toThrow(TypeError);
  });

  it('decodes long text in one piece', () => {
    // 2000 × 14 + 2 = 28002 UTF-16 units, so the 4096-unit buffer is flushed six times and 3426
    // units remain for the final return.
    const text = 'GETSTATE\n1\n90\n'.repeat(2000) + '🌱';
    expect(decodeUtf8Fallback(new TextEncoder().encode(text))).toBe(text);
  });

  it.each(['', 'SETDELAY\n', '600:0', 'é€🌱', 'a\ud800b', 'end\udc00', '\ud83c'])(
    'encodes %j like TextEncoder',
    (text) => {
      expect([...encodeUtf8(text)]).toEqual([...new TextEncoder().encode(text)]);
    },
  );
});
