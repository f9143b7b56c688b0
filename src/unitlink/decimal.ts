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
