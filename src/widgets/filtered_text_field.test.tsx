// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { FilteredTextField } from './filtered_text_field';
import { limitGraphemes, withoutWhitespace } from '../utils/text_length';

/**
 * Keeps the value as a parent would, so the input shows what the filter let through: no white
 * space and at most 4 graphemes.
 */
function Field() {
  const [value, setValue] = useState('');
  return (
    <FilteredTextField
      value={value}
      onValueChange={setValue}
      filter={(next, prev) => limitGraphemes(withoutWhitespace(next), prev, 4)}
      slotProps={{ htmlInput: { 'aria-label': 'f' } }}
    />
  );
}

describe('FilteredTextField', () => {
  // Spaces and excess length must survive while composing, or pinyin input would break.
  it('lets the IME compose freely and filters the committed text', () => {
    render(<Field />);
    const input = screen.getByLabelText('f') as HTMLInputElement;
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: 'tie tou ren men' } });
    expect(input.value).toBe('tie tou ren men');
    // Set without a change event, so only the composition end can filter it: the space goes, then
    // five characters are cut to four.
    input.value = '铁 头人们好';
    fireEvent.compositionEnd(input);
    expect(input.value).toBe('铁头人们');
  });

  it('filters plain typing and pasting at once', () => {
    render(<Field />);
    const input = screen.getByLabelText('f') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'a b' } });
    expect(input.value).toBe('ab');
    // The thumb and its skin tone form one grapheme, so a, b, 👍🏽 and c fill the limit of 4.
    fireEvent.change(input, { target: { value: 'ab👍🏽cdef' } });
    expect(input.value).toBe('ab👍🏽c');
  });
});
