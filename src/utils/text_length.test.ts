/*
 * Checks the three ways of counting a text, the length limit on edits and the input filters. Long
 * texts are then compared with a reference that segments them in one piece, to show that reading
 * in short slices moves no cluster boundary. The last test watches the segmenter itself to see
 * that a huge paste stays cheap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  codePointCount,
  digitsOnly,
  firstGraphemes,
  graphemeCount,
  limitGraphemes,
  utf16Length,
  withoutWhitespace,
} from './text_length';

describe('counting helpers', () => {
  it.each([
    // text, graphemes, code points, UTF-16 units
    ['铁头', 2, 2, 2],
    ['𠀀', 1, 1, 2],
    ['👍🏽', 1, 2, 4],
    ['👨‍👩‍👧', 1, 5, 8],
    ['e\u0301', 1, 2, 2],
    ['🔥🔥', 2, 2, 4],
    ['', 0, 0, 0],
  ])('%s: %i graphemes, %i code points, %i units', (text, g, cp, u) => {
    expect(graphemeCount(text)).toBe(g);
    expect(codePointCount(text)).toBe(cp);
    expect(utf16Length(text)).toBe(u);
  });
});

describe('limitGraphemes', () => {
  it('cuts a pasted text at whole clusters', () => {
    const pasted = '👍🏽'.repeat(13);
    expect(limitGraphemes(pasted, '', 12)).toBe('👍🏽'.repeat(12));
    expect(firstGraphemes('ab👨‍👩‍👧c', 3)).toBe('ab👨‍👩‍👧');
  });

  it('keeps a full field unchanged instead of dropping its last character', () => {
    const full = 'abcdefghijkl';
    // The new text has 13 clusters and the old one is full at 12, so the old one stays; cutting
    // would lose the final "l".
    expect(limitGraphemes('abcdefXghijkl', full, 12)).toBe(full);
  });

  it('lets an edit within the limit through', () => {
    expect(limitGraphemes('abc', 'ab', 12)).toBe('abc');
  });
});

describe('filters', () => {
  it('removes every kind of whitespace', () => {
    expect(withoutWhitespace(' 铁\t头\u3000 \n')).toBe('铁头');
  });
  it('keeps only digits', () => {
    // The full-width ３ is not an ASCII digit, so it goes too.
    expect(digitsOnly('12a３4 5-6')).toBe('12456');
  });
});

/** Every grapheme cluster of `text`, segmented in one piece. */
function wholeClusters(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

/** A reproducible text mixing the clusters that look back across a boundary. */
function mixedText(seed: number, pieces: number): string {
  // Lone surrogates, a single flag half, joiners and combining marks merge or stay apart depending
  // on what lands beside them.
  const parts = [
    'a', '铁', '\r\n', '\n', 'e\u0301', '👍🏽', '👨‍👩‍👧', '🇨🇳', '🇺', '\u1100\u1161\u11a8', '\u0915\u094d\u0937',
    '\u200d', '\u0301', '\ud83d', '\ude00', '𠀀', ' ', '\ufe0f',
  ];
  let x = seed;
  let out = '';
  for (let i = 0; i < pieces; i++) {
    // The product can pass 2^53 and be rounded, but in the same way on each run, so a seed still
    // gives one text.
    x = (x * 1103515245 + 12345) % 2147483648;
    out += parts[x % parts.length];
  }
  return out;
}

describe('long texts', () => {
  afterEach(() => {
    // The spy sits on the shared prototype and would otherwise outlive its test.
    vi.restoreAllMocks();
  });

  it.each([
    ['a mix of every kind of cluster', mixedText(7, 3000)],
    ['another mix', mixedText(12345, 5000)],
    ['flags in an odd run', '🇨'.repeat(1001)],
    ['one cluster longer than many slices', 'e' + '\u0301'.repeat(2000) + 'ab' + '\u0301'.repeat(300)],
    ['emoji across every slice boundary', 'x' + '👍🏽'.repeat(700)],
  ])('%s: counted and cut exactly as a whole segmentation does', (_label, text) => {
    const whole = wholeClusters(text);
    expect(graphemeCount(text)).toBe(whole.length);
    // Counting stops one past the limit, so 501 means "more than 500".
    expect(graphemeCount(text, 500)).toBe(Math.min(whole.length, 501));
    for (const max of [0, 1, 12, 257, whole.length]) {
      expect(firstGraphemes(text, max)).toBe(whole.slice(0, max).join(''));
    }
  });

  it('a 160,000-character paste into a field of 12 is cut without segmenting the whole paste', () => {
    const pasted = '铁头'.repeat(80_000);
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    expect(limitGraphemes(pasted, '', 12)).toBe('铁头'.repeat(6));
    expect(limitGraphemes(pasted, '铁头'.repeat(6), 12)).toBe('铁头'.repeat(6));
    expect(graphemeCount(pasted, 12)).toBe(13);
    expect(codePointCount(pasted, 12)).toBe(13);
    // Slices start at 256 units and these characters need no widening, so the longest stays far
    // below the 160,000 pasted.
    const longest = Math.max(...segment.mock.calls.map(([text]) => text.length));
    expect(longest).toBeLessThan(1000);
  });
});
