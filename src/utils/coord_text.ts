/** A coordinate as text: the shortest decimal that reads back the same, "120.0" for 120. */
export function coordText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}
