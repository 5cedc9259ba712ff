import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';

// The snack bar host: one floating bar at a time. A new message replaces the one on
// screen, unless it asks to queue behind it.

export interface SnackOptions {
  /** How long it stays, in milliseconds (the pages use 2000, 3000 or 4000). */
  duration?: number;
  /** Waits until the bar on screen has gone instead of replacing it. */
  queue?: boolean;
}

interface SnackEntry {
  key: number;
  message: string;
  duration: number;
}

let current: SnackEntry | null = null;
let waiting: SnackEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

export function showSnack(message: string, options: SnackOptions = {}): void {
  const entry = { key: nextKey++, message, duration: options.duration ?? 2000 };
  if (options.queue && current) {
    waiting.push(entry);
  } else {
    waiting = options.queue ? waiting : [];
    current = entry;
  }
  emit();
}

function dismiss(key: number): void {
  if (current?.key !== key) return;
  current = waiting.shift() ?? null;
  emit();
}

/** The message on screen (tests). */
export function currentSnack(): string | null {
  return current?.message ?? null;
}

export function _resetSnacksForTest(): void {
  current = null;
  waiting = [];
  emit();
}

// Where the bar on screen stands (client coordinates), so floating buttons can move
// above it instead of being covered.

interface SnackBox {
  top: number;
  left: number;
  right: number;
}

let shownBox: SnackBox | null = null;
const boxListeners = new Set<() => void>();

function setShownBox(box: SnackBox | null): void {
  if (box?.top === shownBox?.top && box?.left === shownBox?.left && box?.right === shownBox?.right) return;
  shownBox = box;
  for (const l of [...boxListeners]) l();
}

/** Space kept between a floating button and the bar above which it moves. */
const SNACK_GAP = 8;

/**
 * For a floating button: how far it must move up so that a snack bar on screen does
 * not cover it (0 while there is none). Put `ref` on the button and move it by `lift`.
 */
export function useAboveSnack<T extends HTMLElement>(): { ref: (el: T | null) => void; lift: number } {
  const box = useSyncExternalStore(
    (l) => {
      boxListeners.add(l);
      return () => boxListeners.delete(l);
    },
    () => shownBox,
    () => shownBox,
  );
  const [el, setEl] = useState<T | null>(null);
  const [lift, setLift] = useState(0);
  const liftRef = useRef(0);
  useLayoutEffect(() => {
    let next = 0;
    if (box && el) {
      const rect = el.getBoundingClientRect();
      const restingBottom = rect.bottom + liftRef.current;
      const overlaps = rect.width > 0 && rect.right > box.left && rect.left < box.right;
      if (overlaps) next = Math.max(0, restingBottom + SNACK_GAP - box.top);
    }
    liftRef.current = next;
    setLift(next);
  }, [box, el]);
  const ref = useCallback((node: T | null) => setEl(node), []);
  return { ref, lift };
}

export function SnackHost() {
  const entry = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => current,
  );
  const root = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = root.current;
    if (!entry || !el) {
      setShownBox(null);
      return;
    }
    const measure = () => {
      const r = el.getBoundingClientRect();
      setShownBox({ top: r.top, left: r.left, right: r.right });
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      setShownBox(null);
    };
  }, [entry]);
  if (!entry) return null;
  return (
    <Snackbar
      ref={root}
      key={entry.key}
      open
      message={entry.message}
      autoHideDuration={entry.duration}
      // A tap inside a game or web page frame takes the focus from the window; the bar
      // still goes after its time.
      disableWindowBlurListener
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') dismiss(entry.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ position: 'absolute', bottom: 80, left: 16, right: 16, zIndex: 3000 }}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
