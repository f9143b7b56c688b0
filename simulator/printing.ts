// Bytes from outside (a TCP client, an SSID out of the air) on a console line or a page: escaped
// so that they can never end the line or pass for one of our own, and bounded in length.

/** How many bytes of one message are shown. */
export const kShownBytes = 200;

const kNamed: Record<number, string> = { 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t', 0x22: '\\"', 0x5c: '\\\\' };

/**
 * The bytes in double quotes: printable ASCII as it is; line feed, carriage return, tab, quote and
 * backslash as \n \r \t \" \\; every other byte as \xHH. After `max` bytes: how many more there were.
 */
export function printable(data: Uint8Array | string, max = kShownBytes): string {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const shown = Math.min(bytes.length, max);
  let text = '"';
  for (let i = 0; i < shown; i++) {
    const b = bytes[i]!;
    const named = kNamed[b];
    if (named) text += named;
    else if (b >= 0x20 && b < 0x7f) text += String.fromCharCode(b);
    else text += `\\x${b.toString(16).padStart(2, '0')}`;
  }
  text += '"';
  if (bytes.length > shown) text += ` ... (+${bytes.length - shown} bytes)`;
  return text;
}

/** HH:MM:SS.mmm of a Date.now() value, in local time. */
export function timeOfDay(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
