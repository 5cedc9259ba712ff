// Whole numbers as the texts the app shows: plain digits (never "1e+21") and the grouped
// form of prices.

/**
 * The decimal digits of a whole number, cut toward zero first, with a leading "-" when
 * negative: 1e21 gives "1000000000000000000000", -0 gives "0". Anything not finite gives "0".
 */
export function plainDigits(value: number): string {
  if (!Number.isFinite(value)) return '0';
  return BigInt(Math.trunc(value)).toString();
}

/** The plain digits with a comma before every group of three from the right; the sign stays in front. */
export function groupedDigits(value: number): string {
  const digits = plainDigits(value);
  const negative = digits.startsWith('-');
  const bare = negative ? digits.slice(1) : digits;
  let out = '';
  for (let i = 0; i < bare.length; i++) {
    if (i > 0 && (bare.length - i) % 3 === 0) out += ',';
    out += bare[i];
  }
  return negative ? `-${out}` : out;
}
