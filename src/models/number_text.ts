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

// Typed numbers are read strictly: the loose forms of the language (parseFloat("72,5") is 72, Number(" ") is 0)
// would store a value the user never typed.
const decimalForm = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const integerForm = /^[+-]?\d+$/;

/**
 * The typed decimal, or none when the text is not one: white space around it is allowed, the decimal separator
 * is a point, an exponent may follow ("1e3"). "72.5" → 72.5, " 72 " → 72, ".5" → 0.5; "72,5", "72kg", "", "  ",
 * "Infinity" and "1e999" → none.
 */
export function parseStrictDecimal(text: string): number | null {
  const body = text.trim();
  if (!decimalForm.test(body)) return null;
  const value = Number(body);
  return Number.isFinite(value) ? value : null;
}

/** The typed whole number, or none: digits with an optional sign and white space around them. "12" → 12; "12a", "1.0", "1e3", "" → none; so is a number beyond the safe integers. */
export function parseStrictInt(text: string): number | null {
  const body = text.trim();
  if (!integerForm.test(body)) return null;
  const value = Number(body);
  return Number.isSafeInteger(value) ? value : null;
}
