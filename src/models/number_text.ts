// Number-to-text forms shared by the records' text forms: a whole double keeps its ".0" ("70.0").

/** The plain decimal form of a double: 70 → "70.0", 60.5 → "60.5", 1e21 → "1e+21". */
export function doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}

/** The value with the given number of decimals (negative zero keeps its sign, as "-0.0"). */
export function fixed(x: number, digits: number): string {
  if (Object.is(x, -0)) return digits > 0 ? `-0.${'0'.repeat(digits)}` : '-0';
  return x.toFixed(digits);
}
