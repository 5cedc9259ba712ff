import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { keyValueStore } from '../platform/kv_store';

export enum AppThemeMode {
  dark = 'dark',
  light = 'light',
  system = 'system',
}

/** The named colours: [dark and system, light], as #RRGGBB or #AARRGGBB. */
const PALETTE = {
  bg: ['#0B0F0C', '#F2F6F2'],
  card: ['#121814', '#FFFFFF'],
  sunken: ['#0F1512', '#EAF0EA'],
  line: ['#14FFFFFF', '#1F1F3A2A'],
  ink: ['#F2F5F2', '#16211B'],
  sub: ['#8A9B90', '#4E5F55'],
  hint: ['#5E6E64', '#6F8177'],
  green: ['#7BD389', '#2FA35C'],
  greenDeep: ['#31A24C', '#1E8A4A'],
  greenLight: ['#9BE8AE', '#1F8A4C'],
  onGreen: ['#0B1A0F', '#FFFFFF'],
  warn: ['#FFC65C', '#C98514'],
  danger: ['#FF6B6B', '#C24A3E'],
} as const;

export type ColorName = keyof typeof PALETTE;

/** "#RRGGBB" or "#AARRGGBB" as a CSS colour. */
export function cssColor(hex: string): string {
  const h = hex.replace('#', '');
  if (h.length === 8) {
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
    if (mode === this.current) return;
    this.current = mode;
    for (const l of [...this.listeners]) l(mode);
  }
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface ColorScheme {
  brightness: 'dark' | 'light';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

const schemeCache = new Map<boolean, ColorScheme>();

function buildScheme(dark: boolean): ColorScheme {
  const seed = argbFromHex(PALETTE.green[dark ? 0 : 1]);
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (role: { getArgb(scheme: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(s)).toUpperCase();
  const D = MaterialDynamicColors;
  return {
    brightness: dark ? 'dark' : 'light',
    primary: c(D.primary),
    onPrimary: c(D.onPrimary),
    primaryContainer: c(D.primaryContainer),
    onPrimaryContainer: c(D.onPrimaryContainer),
    secondary: c(D.secondary),
    onSecondary: c(D.onSecondary),
    secondaryContainer: c(D.secondaryContainer),
    onSecondaryContainer: c(D.onSecondaryContainer),
    tertiary: c(D.tertiary),
    error: c(D.error),
    onError: c(D.onError),
    // The scheme's surface is the app's page background.
    surface: PALETTE.bg[dark ? 0 : 1],
    onSurface: c(D.onSurface),
    onSurfaceVariant: c(D.onSurfaceVariant),
    outline: c(D.outline),
    outlineVariant: c(D.outlineVariant),
  };
}

function pick(name: ColorName): string {
  return cssColor(PALETTE[name][AppTheme.isDark ? 0 : 1]);
}

export const AppTheme = {
  _mode: AppThemeMode.dark as AppThemeMode,
  modeNotifier: new ModeNotifier(AppThemeMode.dark),

  async load(): Promise<void> {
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
    AppTheme._mode = mode;
    AppTheme.modeNotifier.value = mode;
    try {
      await keyValueStore().set('theme_mode', mode);
    } catch {
      // Kept in memory for this run.
    }
  },

  get isDark(): boolean {
    return AppTheme._mode !== AppThemeMode.light;
  },
  get colorScheme(): ColorScheme {
    const dark = AppTheme.isDark;
    let s = schemeCache.get(dark);
    if (!s) {
      s = buildScheme(dark);
      schemeCache.set(dark, s);
    }
    return s;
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
    return PALETTE[name][AppTheme.isDark ? 0 : 1];
  },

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
