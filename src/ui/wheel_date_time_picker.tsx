/*
 * Lets the user choose a date and time from three scrolling columns and reports each change as one
 * Date on the minute step and within the bounds. The picker keeps no value of its own: it turns
 * `value` into three row indexes and gives each column its rows. A column reports a row index,
 * which `pick` joins with the other parts of `value`, clamps and passes to `onChange`. The new
 * value comes back as a prop, and a layout effect scrolls the columns to it. Touch and mouse wheel
 * take the same path as keys and clicks, once scrolling has settled.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { AppTheme, withOpacity } from '../theme/app_theme';

// A wheel of day, hour and minute columns on scroll snap, in steps of `stepMinutes`,
// held within [min, max]. Each column turns by touch, the mouse wheel (both scroll it)
// and the arrow keys.

const ITEM_H = 40;
/**
 * Kept odd so that one row is in the middle: two rows of padding (80 px) above and below let the
 * first and the last row reach it.
 */
const VISIBLE = 5;
/**
 * How long a column must stay without a scroll event before its row counts as picked.
 */
const SETTLE_MS = 120;
/**
 * Indexed by Date.getDay(), where 0 is Sunday.
 */
const WEEKDAY = ['日', '一', '二', '三', '四', '五', '六'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Local midnight, so two times on the same day compare equal by getTime().
 */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Down to the step (seconds dropped). */
export function floorToStep(d: Date, stepMinutes: number): Date {
  const out = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
  // With a step of 30, 9:59 loses 59 % 30 = 29 minutes and becomes 9:30.
  out.setMinutes(out.getMinutes() - (out.getMinutes() % stepMinutes));
  return out;
}

/** Up to the step (kept when already on it). */
export function ceilToStep(d: Date, stepMinutes: number): Date {
  const floor = floorToStep(d, stepMinutes);
  // Seconds count as off the step: 10:00:01 floors to 10:00, which differs from it, so the result
  // is 10:30.
  if (floor.getTime() === d.getTime()) return floor;
  return new Date(floor.getTime() + stepMinutes * 60_000);
}

/** The value held within the bounds, on the step. */
export function clampToWheel(d: Date, min: Date, max: Date, stepMinutes: number): Date {
  // The bounds are first drawn inwards to the step: from 9:10 to 12:10 in steps of 30 becomes 9:30
  // to 12:00.
  const lo = ceilToStep(min, stepMinutes);
  const hi = floorToStep(max, stepMinutes);
  if (d.getTime() < lo.getTime()) return lo;
  if (d.getTime() > hi.getTime()) return hi;
  return floorToStep(d, stepMinutes);
}

export interface WheelDateTimePickerProps {
  value: Date;
  min: Date;
  max: Date;
  /** Minutes a step of the minute column (30 unless given); divides 60. */
  stepMinutes?: number;
  onChange: (value: Date) => void;
}

export function WheelDateTimePicker({ value, min, max, stepMinutes = 30, onChange }: WheelDateTimePickerProps) {
  // The memo compares min and max by identity, so new Date objects on a render rebuild the list
  // even if their times are the same.
  const days = useMemo(() => {
    const out: Date[] = [];
    const last = startOfDay(max).getTime();
    // Steps by calendar date, not by 24 hours, so each entry stays at local midnight when the
    // clocks change; a date past the month's end rolls over into the next month.
    for (let d = startOfDay(min); d.getTime() <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) out.push(d);
    return out;
  }, [min, max]);
  const minutes = useMemo(() => Array.from({ length: 60 / stepMinutes }, (_, i) => i * stepMinutes), [stepMinutes]);
  const hours = useMemo(() => Array.from({ length: 24 }, (_, i) => i), []);

  const today = startOfDay(new Date()).getTime();
  // A value on a day outside the list gives -1, which becomes the first row.
  const dayIndex = Math.max(0, days.findIndex((d) => d.getTime() === startOfDay(value).getTime()));
  const minuteIndex = Math.max(0, minutes.indexOf(value.getMinutes() - (value.getMinutes() % stepMinutes)));

  const pick = (day: Date, hour: number, minute: number) => {
    // The clamp can move parts the user did not touch: going from the 8th, 18:00 to the 9th with a
    // maximum of 12:10 gives the 9th, 12:00.
    const next = clampToWheel(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute), min, max, stepMinutes);
    if (next.getTime() !== value.getTime()) onChange(next);
  };
  // The fallback serves an empty list, when max falls on a day before min.
  const day = days[dayIndex] ?? startOfDay(value);

  return (
    <Box data-testid="wheel-picker" sx={{ position: 'relative', display: 'flex', gap: 1, px: 2 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          top: ITEM_H * Math.floor(VISIBLE / 2),
          height: ITEM_H,
          borderRadius: '10px',
          bgcolor: withOpacity(AppTheme.hex('green'), 0.1),
          pointerEvents: 'none',
        }}
      />
      <WheelColumn
        label="日期"
        flex={2}
        items={days.map((d) => `${d.getTime() === today ? '今天 ' : ''}${d.getMonth() + 1}月${d.getDate()}日 周${WEEKDAY[d.getDay()]}`)}
        index={dayIndex}
        onSelect={(i) => pick(days[i], value.getHours(), value.getMinutes())}
      />
      <WheelColumn label="时" flex={1} items={hours.map((h) => `${pad2(h)} 时`)} index={value.getHours()} onSelect={(i) => pick(day, hours[i], value.getMinutes())} />
      <WheelColumn
        label="分"
        flex={1}
        items={minutes.map((m) => `${pad2(m)} 分`)}
        index={minuteIndex}
        onSelect={(i) => pick(day, value.getHours(), minutes[i])}
      />
    </Box>
  );
}

/**
 * One column; the padding makes a scrollTop of n × ITEM_H put row n in the middle.
 */
function WheelColumn({ label, items, index, flex, onSelect }: { label: string; items: string[]; index: number; flex: number; onSelect: (i: number) => void }) {
  const el = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The scroll timer can fire after a later render. Through this ref it reaches the newest
  // onSelect, which joins the row with the current value and not an older one.
  const select = useRef(onSelect);
  useLayoutEffect(() => {
    select.current = onSelect;
  });

  // The shown row follows the value (also when the bounds moved it).
  useLayoutEffect(() => {
    const box = el.current;
    // Written only when another row is in the middle: for index 12 a box at 470 px rounds to 12
    // already and is left to snap to 480.
    if (box && Math.round(box.scrollTop / ITEM_H) !== index) box.scrollTop = index * ITEM_H;
  }, [index]);

  useEffect(
    () => () => {
      // Without this a scroll still settling at unmount would report a pick afterwards.
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const choose = (i: number) => {
    // Page keys can overshoot: from row 22 of 24, PageDown asks for 27 and gets 23.
    const next = Math.min(items.length - 1, Math.max(0, i));
    // Scrolling done by the layout effect also ends up here, with the row already selected, and
    // stops instead of reporting a change.
    if (next !== index) select.current(next);
  };

  const onScroll = () => {
    // Each scroll event restarts the wait, so rows that merely pass by are not picked.
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      const box = el.current;
      if (box) choose(Math.round(box.scrollTop / ITEM_H));
    }, SETTLE_MS);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 }[e.key];
    if (step !== undefined) {
      // Keeps the browser from scrolling the box for the same key. Keys not handled here, such as
      // Tab, keep their own action.
      e.preventDefault();
      choose(index + step);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      choose(e.key === 'Home' ? 0 : items.length - 1);
    }
  };

  return (
    <Box
      ref={el}
      role="listbox"
      aria-label={label}
      aria-activedescendant={`${label}-${index}`}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      sx={{
        flex,
        height: ITEM_H * VISIBLE,
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        py: `${ITEM_H * Math.floor(VISIBLE / 2)}px`,
        outline: 'none',
        '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${withOpacity(AppTheme.hex('green'), 0.5)}`, borderRadius: '10px' },
        position: 'relative',
        zIndex: 1,
      }}
    >
      {items.map((text, i) => (
        <Box
          key={text}
          id={`${label}-${i}`}
          role="option"
          aria-selected={i === index}
          onClick={() => choose(i)}
          sx={{
            height: ITEM_H,
            lineHeight: `${ITEM_H}px`,
            textAlign: 'center',
            scrollSnapAlign: 'center',
            whiteSpace: 'nowrap',
            fontSize: i === index ? 16 : 14,
            fontWeight: i === index ? 700 : 400,
            color: i === index ? AppTheme.ink : AppTheme.hint,
            cursor: 'pointer',
          }}
        >
          {text}
        </Box>
      ))}
    </Box>
  );
}
