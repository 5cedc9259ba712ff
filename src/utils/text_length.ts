// Nickname lengths are counted three ways in this app; each helper says what it
// counts. Input filters run only outside IME composition (see `useFilteredText`).
//
// The segmenter's cost per cluster grows with the length of the text it was handed,
// so a long paste segmented in one piece takes quadratic time (160,000 characters
// freeze the page for minutes). Clusters are therefore read lazily from short
// slices, and the limited helpers stop one cluster past their limit.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** UTF-16 units handed to the segmenter at a time. */
const SLICE = 256;

/** `end` moved off the middle of a surrogate pair, so the slice's last character is whole. */
function sliceEnd(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const unit = text.charCodeAt(end - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? end + 1 : end;
}

/**
 * The grapheme clusters of `text`, in order, read from slices of about `SLICE` units.
 * A cluster boundary depends only on what comes before it, so every cluster of a
 * slice but its last is final; the next slice starts where that last one began. A
 * single cluster longer than a slice (a run of combining marks) widens the slice.
 */
function* clusters(text: string): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let size = SLICE;
    for (;;) {
      const end = sliceEnd(text, start + size);
      const segments = segmenter.segment(text.slice(start, end))[Symbol.iterator]();
      let pending = segments.next();
      if (end === text.length) {
        for (; !pending.done; pending = segments.next()) yield pending.value.segment;
        return;
      }
      if (pending.done) return;
      let settled = 0;
      for (let next = segments.next(); !next.done; next = segments.next()) {
        yield pending.value.segment;
        settled += pending.value.segment.length;
        pending = next;
        // A widened slice settles its first cluster only, then slices stay short again.
        if (size > SLICE) break;
      }
      if (settled > 0) {
        start += settled;
        break;
      }
      size *= 2;
    }
  }
}

/**
 * User-perceived characters (grapheme clusters): "👍🏽" and "é" as one each. With
 * `stopPast`, counting stops one past it: the result is then at most `stopPast` + 1.
 */
export function graphemeCount(text: string, stopPast = Infinity): number {
  let n = 0;
  for (const _ of clusters(text)) {
    n++;
    if (n > stopPast) break;
  }
  return n;
}

/** Unicode code points: "👍🏽" counts 2, "𠀀" counts 1. With `stopPast`, as above. */
export function codePointCount(text: string, stopPast = Infinity): number {
  let n = 0;
  for (const _ of text) {
    n++;
    if (n > stopPast) break;
  }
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
  if (max < 1) return out;
  for (const segment of clusters(text)) {
    out += segment;
    n++;
    if (n >= max) break;
  }
  return out;
}

/**
 * A length limit on an edit, counted in grapheme clusters: an edit that would go
 * past `max` is cut to `max`, except that a field already full keeps its text.
 */
export function limitGraphemes(next: string, previous: string, max: number): string {
  if (graphemeCount(next, max) <= max) return next;
  if (graphemeCount(previous, max) >= max) return previous;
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
