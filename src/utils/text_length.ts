// Nickname lengths are counted three ways in this app; each helper says what it
// counts. Input filters run only outside IME composition (see `useFilteredText`).

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters (grapheme clusters): "👍🏽" and "é" as one each. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** Unicode code points: "👍🏽" counts 2, "𠀀" counts 1. */
export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** UTF-16 code units, the length a JavaScript string reports: "𠀀" counts 2. */
export function utf16Length(text: string): number {
  return text.length;
}

/** The first `max` grapheme clusters of `text`. */
export function firstGraphemes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n >= max) break;
    out += segment;
    n++;
  }
  return out;
}

/**
 * A length limit on an edit, counted in grapheme clusters: an edit that would go
 * past `max` is cut to `max`, except that a field already full keeps its text.
 */
export function limitGraphemes(next: string, previous: string, max: number): string {
  if (graphemeCount(next) <= max) return next;
  if (graphemeCount(previous) >= max) return previous;
  return firstGraphemes(next, max);
}

/** Every whitespace character removed. */
export function withoutWhitespace(text: string): string {
  return text.replace(/\s/gu, '');
}

/** Only the ASCII digits kept. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
