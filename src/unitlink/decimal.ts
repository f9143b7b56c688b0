/**
 * The shortest decimal text that reads back as the same double, always with a digit after the
 * point: 1.9 stays "1.9", 2 becomes "2.0", 1e21 becomes "1.0e+21".
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  // JavaScript's own number-to-text is already the shortest round-trip form.
  const text = String(n);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text.includes('.') ? text : `${text}.0`;
  const mantissa = text.slice(0, exponentAt);
  return mantissa.includes('.') ? text : `${mantissa}.0${text.slice(exponentAt)}`;
}

// One way through for each text: the integer digits, an optional point with its digits, an
// optional exponent. The older pattern let two digit runs share the same digits, which made a
// long line of digits ending in a stray letter take time growing with the square of its length.
const kDecimalNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number such as 1.9, -0.5, .5, 2. or 1e3, white space around it ignored; null for
 * anything else, and for a number too large to be finite. Time is linear in the text's length.
 */
export function parseDecimalNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!kDecimalNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
