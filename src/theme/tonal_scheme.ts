import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { PALETTE, type ColorScheme } from './palette';

// The tonal colour schemes grown from the green seed. The app never runs this: the
// build computes both schemes once (see `tonalSchemes` in vite.config.ts) and the app
// reads them as constants, so the colour library stays out of the app's code.

/** The Material 3 tonal-spot scheme of the mode's green seed, its surface the page background. */
export function buildScheme(dark: boolean): ColorScheme {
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

/** Both schemes, as the build hands them to the app. */
export function buildSchemes(): { dark: ColorScheme; light: ColorScheme } {
  return { dark: buildScheme(true), light: buildScheme(false) };
}
