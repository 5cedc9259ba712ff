import { randomBytes, randomInt } from 'node:crypto';

/** An unguessable id: url-safe letters and digits, never "|". */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url').replace(/[-_]/g, 'x');
}

/** A random decimal of `digits` digits (leading zeros kept). */
export function randomDigits(digits: number): string {
  let s = '';
  for (let i = 0; i < digits; i++) s += String(randomInt(10));
  return s;
}
