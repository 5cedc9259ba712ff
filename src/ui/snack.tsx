import { useSyncExternalStore } from 'react';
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

export function SnackHost() {
  const entry = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => current,
  );
  if (!entry) return null;
  return (
    <Snackbar
      key={entry.key}
      open
      message={entry.message}
      autoHideDuration={entry.duration}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') dismiss(entry.key);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ position: 'absolute', bottom: 80, left: 16, right: 16, zIndex: 3000 }}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
