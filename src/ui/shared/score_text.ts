/**
 * A real number in the shortest text that reads back as the same value, always with a
 * fractional part: 4 reads "4.0", 13 / 3 reads "4.333333333333333". JavaScript's own text
 * gives the same digits but drops a zero fraction ("4") and writes an exponent without one
 * ("1e+21"); both get ".0" here. Negative zero keeps its sign, so it reads back as itself.
 */
export function scoreText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = Object.is(value, -0) ? "-0" : String(value);
  const exponent = text.indexOf("e");
  const mantissa = exponent === -1 ? text : text.slice(0, exponent);
  if (mantissa.includes(".")) return text;
  return exponent === -1 ? `${text}.0` : `${mantissa}.0${text.slice(exponent)}`;
}
