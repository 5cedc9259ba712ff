import { describe, expect, it } from 'vitest';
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
    expect(digitsOnly('12a３4 5-6')).toBe('12456');
  });
});
