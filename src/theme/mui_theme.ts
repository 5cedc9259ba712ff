import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { AppTheme } from './app_theme';

let frameElement: HTMLElement | null = null;

/** Dialogs, sheets and menus open inside the app's portrait frame. */
export function setOverlayContainer(el: HTMLElement | null): void {
  frameElement = el;
}
const container = () => frameElement ?? document.body;

/** The one MUI theme, built from AppTheme's current mode. */
export function buildMuiTheme(): Theme {
  const s = AppTheme.colorScheme;
  const dark = AppTheme.isDark;
  const options: ThemeOptions = {
    palette: {
      mode: dark ? 'dark' : 'light',
      // The Material 3 scheme grown from the green seed.
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      warning: { main: AppTheme.warn },
      success: { main: AppTheme.greenDeep },
      background: { default: AppTheme.bg, paper: AppTheme.card },
      text: { primary: AppTheme.ink, secondary: AppTheme.sub, disabled: AppTheme.hint },
      divider: AppTheme.line,
    },
    shape: { borderRadius: 14 },
    typography: {
      // Android's Roboto for Latin text, then the Chinese faces of Android, iOS and desktops.
      fontFamily:
        'Roboto, "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, -apple-system, sans-serif',
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: AppTheme.bg, color: AppTheme.ink },
          // Buttons and fields draw in the app's font, not the browser's own.
          'button, input, textarea, select': { fontFamily: 'inherit' },
          // A change of theme mode eases every colour over 200 ms.
          'html[data-theme-animating] *, html[data-theme-animating] *::before, html[data-theme-animating] *::after': {
            transition:
              'background-color 200ms ease, color 200ms ease, border-color 200ms ease, fill 200ms ease !important',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: AppTheme.ink,
            '& .MuiIconButton-root': { color: AppTheme.ink },
          },
        },
      },
      // Surfaces keep their own colour: no lighter overlay on raised paper in the dark.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            borderRadius: 14,
            color: '#FFFFFF',
            backgroundColor: dark ? '#1B241D' : '#2C3A31',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained' },
                style: { minHeight: 52, borderRadius: 14, fontSize: 16, fontWeight: 700, boxShadow: 'none' },
              },
            ],
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: AppTheme.sunken,
            borderRadius: 14,
            border: `1px solid ${AppTheme.line}`,
            '&:hover': { backgroundColor: AppTheme.sunken },
            // The thin border shows only while the field is enabled and not focused.
            '&.Mui-focused': { backgroundColor: AppTheme.sunken, borderColor: 'transparent' },
            '&.Mui-disabled': { borderColor: 'transparent' },
          },
          input: {
            '&::placeholder': { fontSize: 13, color: AppTheme.hint, opacity: 1 },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled', hiddenLabel: true } },
      MuiDialog: { defaultProps: { container } },
      MuiDrawer: { defaultProps: { container } },
      MuiPopover: { defaultProps: { container } },
      MuiMenu: { defaultProps: { container } },
      MuiModal: { defaultProps: { container } },
    },
  };
  // The controls' own texts (pagination, pickers, close labels) in Simplified Chinese.
  return createTheme(options, zhCN);
}
