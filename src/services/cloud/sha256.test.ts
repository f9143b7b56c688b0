/*
 * Holds the plain JavaScript hash and HMAC, then the async pair, to the digests node:crypto gives
 * for the same bytes, so no expected digest is written down here. The second group hides the
 * global crypto for one of its rows and puts the saved property descriptor back after each test.
 */
import { createHash, createHmac } from 'node:crypto';

import { hex, hmacSha256, plainHmacSha256, plainSha256, sha256 } from './sha256';

// Lengths around the 64-byte block and its 9 bytes of padding (55 fits one block, 56 needs two),
// and one large body; the bytes are not text, so every bit of every byte counts.
const kLengths = [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 1024 * 1024];
/**
 * 131 is odd, so a full run of 256 indices yields every byte value once, and i >> 8 shifts the
 * next run: byte 1 is 131, byte 255 is 125, byte 256 is 1 rather than 0.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
const utf8 = (text: string) => new TextEncoder().encode(text);
const kTexts: [string, string][] = [
  ['empty text', ''],
  ['"abc"', 'abc'],
  ['two- to four-byte characters', 'Zürich · 東京 · 🌱'],
  ['1,800 bytes of log lines', 'line one\nline two\n'.repeat(100)],
];
const nodeHash = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const nodeHmac = (key: Uint8Array, data: Uint8Array) => createHmac('sha256', key).update(data).digest('hex');

describe('SHA-256 in plain JavaScript (the phones, without crypto.subtle)', () => {
  it.each(kLengths)('hashes %i bytes as node:crypto does', (length) => {
    const data = bytesOf(length);
    expect(hex(plainSha256(data))).toBe(nodeHash(data));
  });

  it.each(kTexts)('hashes the UTF-8 of %s as node:crypto does', (_name, text) => {
    expect(hex(plainSha256(utf8(text)))).toBe(nodeHash(utf8(text)));
  });

  // Keys shorter than, as long as, and longer than a block (those are hashed first).
  it.each([0, 20, 32, 64, 65, 200])('makes HMACs with a key of %i bytes as node:crypto does', (keyLength) => {
    // Without the XOR a 64-byte key would equal the 64-byte message, and swapped arguments would
    // go unnoticed.
    const key = bytesOf(keyLength).map((b) => b ^ 0x5a);
    for (const length of [0, 55, 64, 65, 1000]) {
      expect(hex(plainHmacSha256(key, bytesOf(length)))).toBe(nodeHmac(key, bytesOf(length)));
    }
  });

  it('takes a view into a larger buffer as only its own bytes', () => {
    const whole = bytesOf(300);
    // The view starts at an odd offset; hashing from the buffer's start would read 0 as the first
    // byte instead of 179.
    const view = whole.subarray(17, 17 + 70);
    expect(hex(plainSha256(view))).toBe(nodeHash(view));
  });
});

describe('SHA-256 through the runtime', () => {
  const g = globalThis as { crypto?: unknown };
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  });

  it.each([
    ['crypto.subtle', () => undefined],
    [
      'no crypto (the plain path)',
      () => Object.defineProperty(g, 'crypto', { value: undefined, configurable: true }),
    ],
  ])('gives the same digests with %s', async (_name, arrange) => {
    // Runs inside the test, not while the table is built, so the first row still meets the
    // runtime's own crypto.
    arrange();
    const key = utf8('AWS4wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY');
    for (const length of [0, 64, 1024 * 1024]) {
      expect(hex(await sha256(bytesOf(length)))).toBe(nodeHash(bytesOf(length)));
      expect(hex(await hmacSha256(key, bytesOf(length)))).toBe(nodeHmac(key, bytesOf(length)));
    }
  });
});
