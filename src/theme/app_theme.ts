/*
 * Holds the app's current theme mode and answers every colour question from it. Loading or setting
 * a mode updates the in-memory value first and then tells the subscribers, while the store only
 * carries the choice from one run to the next. Colours are worked out on each read from a palette
 * of dark and light pairs, and the larger colour scheme comes ready-made from the build. Store
 * failures never reach callers.
 */
import schemes from 'virtual:tonal-schemes';
import { keyValueStore } from '../platform/kv_store';
import { PALETTE, type ColorName, type ColorScheme } from './palette';

export enum AppThemeMode {
  dark = 'dark',
  light = 'light',
  system = 'system',
}

export type { ColorName, ColorScheme };

/** "#RRGGBB" or "#AARRGGBB" as a CSS colour. */
export function cssColor(hex: string): string {
  const h = hex.replace('#', '');
  if (h.length === 8) {
    // Alpha comes first here, whereas CSS puts it last in eight-digit hex, so the string cannot be
    // passed through. For #1F1F3A2A, 31 / 255 is rounded to 0.122.
    const a = parseInt(h.slice(0, 2), 16) / 255;
    const r = parseInt(h.slice(2, 4), 16);
    const g = parseInt(h.slice(4, 6), 16);
    const b = parseInt(h.slice(6, 8), 16);
    return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
  }
  return `#${h.toUpperCase()}`;
}

/** A colour at the given opacity (0..1), as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const rgb = h.length === 8 ? h.slice(2) : h;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

type Listener = (mode: AppThemeMode) => void;

class ModeNotifier {
  private listeners = new Set<Listener>();
  constructor(private current: AppThemeMode) {}
  get value(): AppThemeMode {
    return this.current;
  }
  set value(mode: AppThemeMode) {
    // Setting the same mode again is silent, so load and setMode can assign without comparing
    // first.
    if (mode === this.current) return;
    this.current = mode;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const l of [...this.listeners]) l(mode);
  }
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function pick(name: ColorName): string {
  return cssColor(PALETTE[name][AppTheme.isDark ? 0 : 1]);
}

export const AppTheme = {
  _mode: AppThemeMode.dark as AppThemeMode,
  modeNotifier: new ModeNotifier(AppThemeMode.dark),

  async load(): Promise<void> {
    // Stays dark when nothing is stored or the text is not recognised.
    let mode = AppThemeMode.dark;
    try {
      const stored = await keyValueStore().get('theme_mode');
      if (stored === 'light') mode = AppThemeMode.light;
      else if (stored === 'system') mode = AppThemeMode.system;
    } catch {
      mode = AppThemeMode.dark;
    }
    AppTheme._mode = mode;
    AppTheme.modeNotifier.value = mode;
  },

  async setMode(mode: AppThemeMode): Promise<void> {
    // Must come before the notifier, whose listeners run at once and would otherwise read the old
    // mode's colours.
    AppTheme._mode = mode;
    AppTheme.modeNotifier.value = mode;
    try {
      await keyValueStore().set('theme_mode', mode);
    } catch {
      // Kept in memory for this run.
    }
  },

  get isDark(): boolean {
    // System counts as dark; the device's own setting is not consulted.
    return AppTheme._mode !== AppThemeMode.light;
  },
  get colorScheme(): ColorScheme {
    return AppTheme.isDark ? schemes.dark : schemes.light;
  },
  get modeLabel(): string {
    switch (AppTheme._mode) {
      case AppThemeMode.light:
        return '日间';
      case AppThemeMode.system:
        return '跟随系统';
      default:
        return '夜间';
    }
  },
  /** The raw hex value of a named colour in the current mode. */
  hex(name: ColorName): string {
    // Meant for withOpacity, which parses hex digits and could not read the rgba() text the
    // getters may return.
    return PALETTE[name][AppTheme.isDark ? 0 : 1];
  },

  // Getters, so each read follows the mode; a colour kept in a variable stays that of the old
  // mode.
  get bg() { return pick('bg'); },
  get card() { return pick('card'); },
  get sunken() { return pick('sunken'); },
  get line() { return pick('line'); },
  get ink() { return pick('ink'); },
  get sub() { return pick('sub'); },
  get hint() { return pick('hint'); },
  get green() { return pick('green'); },
  get greenDeep() { return pick('greenDeep'); },
  get greenLight() { return pick('greenLight'); },
  get onGreen() { return pick('onGreen'); },
  get warn() { return pick('warn'); },
  get danger() { return pick('danger'); },
};
