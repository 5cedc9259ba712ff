// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { WheelDateTimePicker, clampToWheel } from './wheel_date_time_picker';

/**
 * Months count from 0, so 2 is March, and the day, hour and minute are local time.
 */
const at = (d: number, h: number, m: number) => new Date(2026, 2, d, h, m);

describe('WheelDateTimePicker', () => {
  // The upper bound of 12:10 is itself off the step, so the late value lands on 12:00, and 9:59
  // goes down to 9:30, not up to 10:00.
  it.each([
    ['below the lower bound', at(6, 22, 0), at(7, 0, 0)],
    ['above the upper bound', at(9, 23, 30), at(9, 12, 0)],
    ['off the step', at(8, 9, 59), at(8, 9, 30)],
  ])('holds a value %s within the bounds, on the step', (_name, value, want) => {
    expect(clampToWheel(value, at(7, 0, 0), at(9, 12, 10), 30)).toEqual(want);
  });

  it('turns its columns by the arrow keys, within the bounds', () => {
    const onChange = vi.fn();
    const view = render(<WheelDateTimePicker value={at(8, 11, 30)} min={at(7, 0, 0)} max={at(9, 12, 10)} onChange={onChange} />);
    // The value prop stays at the 8th, 11:30 until the rerender, so each of these three keys
    // starts from there and not from the result of the key before.
    fireEvent.keyDown(screen.getByRole('listbox', { name: '时' }), { key: 'ArrowDown' });
    expect(onChange).toHaveBeenLastCalledWith(at(8, 12, 30));
    fireEvent.keyDown(screen.getByRole('listbox', { name: '分' }), { key: 'ArrowUp' });
    expect(onChange).toHaveBeenLastCalledWith(at(8, 11, 0));
    fireEvent.keyDown(screen.getByRole('listbox', { name: '日期' }), { key: 'ArrowDown' });
    expect(onChange).toHaveBeenLastCalledWith(at(9, 11, 30));
    // On the last day the hour cannot pass the upper bound.
    view.rerender(<WheelDateTimePicker value={at(9, 11, 30)} min={at(7, 0, 0)} max={at(9, 12, 10)} onChange={onChange} />);
    // End picks hour 23, and 23:30 lies past the bound, so the clamp moves the minute to 00 as
    // well.
    fireEvent.keyDown(screen.getByRole('listbox', { name: '时' }), { key: 'End' });
    expect(onChange).toHaveBeenLastCalledWith(at(9, 12, 0));
    // The parent has not taken over the reported 12:00, so the selected rows still show the value
    // prop, 11:30.
    expect(screen.getAllByRole('option', { selected: true }).map((o) => o.textContent)).toEqual(['3月9日 周一', '11 时', '30 分']);
  });
});
