// UTF-8 both ways. Decoding uses TextDecoder in its fatal mode where the runtime has one, and a
// decoder of the same strict rules where it does not.

type Decoder = (bytes: Uint8Array) => string;

let strictDecoder: Decoder | null = null;

function pickDecoder(): Decoder {
  if (typeof TextDecoder === 'function') {
    try {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      return (bytes) => decoder.decode(bytes);
    } catch {
      // A TextDecoder without the fatal mode would hide broken input: use our own.
    }
  }
  return decodeUtf8Fallback;
}

/** Decodes UTF-8 text; throws a TypeError when the bytes are not valid UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  strictDecoder ??= pickDecoder();
  return strictDecoder(bytes);
}

/**
 * Our own encoder rather than TextEncoder: for the short texts sent to the unit it is several times
 * faster than Node's, and it behaves the same on every engine.
 */
export function encodeUtf8(text: string): Uint8Array {
  // Two passes, so that exactly one array of the right size is made: allocation is the main cost.
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      size += 4;
      i += 1;
    } else size += 3;
  }
  const out = new Uint8Array(size);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i += 1;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      c = 0xfffd; // a lone surrogate, as TextEncoder does
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function invalid(): never {
  throw new TypeError('The encoded data was not valid for encoding utf-8');
}

/** Strict decoding as the WHATWG decoder does it in fatal mode (no BOM handling). */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let codePoint: number;
    if (b0 < 0x80) {
      codePoint = b0;
      i += 1;
    } else {
      let need: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        codePoint = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        codePoint = b0 & 0x0f;
        if (b0 === 0xe0) lower = 0xa0; // overlong
        if (b0 === 0xed) upper = 0x9f; // surrogates
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        codePoint = b0 & 0x07;
        if (b0 === 0xf0) lower = 0x90; // overlong
        if (b0 === 0xf4) upper = 0x8f; // above U+10FFFF
      } else {
        return invalid();
      }
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        if (b === undefined) return invalid();
        if (k === 1 ? b < lower || b > upper : b < 0x80 || b > 0xbf) return invalid();
        codePoint = (codePoint << 6) | (b & 0x3f);
      }
      i += need + 1;
    }
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}
