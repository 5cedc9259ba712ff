import { useRef, type ChangeEvent, type CompositionEvent } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';

export type TextFilter = (next: string, previous: string) => string;

export type FilteredTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onValueChange: (value: string) => void;
  /** Applied to every edit, but only outside IME composition (pinyin stays usable). */
  filter: TextFilter;
};

/** A one-line text field whose edits pass a filter once the IME has committed them. */
export function FilteredTextField({ value, onValueChange, filter, slotProps, ...rest }: FilteredTextFieldProps) {
  const composing = useRef(false);
  // The text as it was before the composition began, for the limit's "already full" rule.
  const beforeComposition = useRef(value);

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const raw = e.target.value;
    const native = e.nativeEvent as InputEvent;
    if (composing.current || native.isComposing) {
      onValueChange(raw);
      return;
    }
    onValueChange(filter(raw, value));
  };

  const htmlInput = (slotProps?.htmlInput ?? {}) as Record<string, unknown>;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={onChange}
      slotProps={{
        ...slotProps,
        htmlInput: {
          ...htmlInput,
          onCompositionStart: () => {
            composing.current = true;
            beforeComposition.current = value;
          },
          onCompositionEnd: (e: CompositionEvent<HTMLInputElement>) => {
            composing.current = false;
            onValueChange(filter(e.currentTarget.value, beforeComposition.current));
          },
        },
      }}
    />
  );
}
