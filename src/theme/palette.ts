/** The named colours: [dark and system, light], as #RRGGBB or #AARRGGBB. */
export const PALETTE = {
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

/** The roles of the Material 3 colour scheme that the app's theme reads. */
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
