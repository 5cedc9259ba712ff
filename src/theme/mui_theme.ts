import { createTheme, type Theme } from '@mui/material/styles';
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
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: AppTheme.green, contrastText: AppTheme.onGreen },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: AppTheme.danger },
      warning: { main: AppTheme.warn },
      success: { main: AppTheme.greenDeep },
      background: { default: AppTheme.bg, paper: AppTheme.card },
      text: { primary: AppTheme.ink, secondary: AppTheme.sub, disabled: AppTheme.hint },
      divider: AppTheme.line,
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", Roboto, sans-serif',
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: AppTheme.bg, color: AppTheme.ink } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: 'transparent', backgroundImage: 'none', color: AppTheme.ink },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 14,
            color: '#FFFFFF',
            backgroundColor: dark ? '#1B241D' : '#2C3A31',
          },
        },
      },
      MuiButton: {
        variants: [
          {
            props: { variant: 'contained' },
            style: { minHeight: 52, borderRadius: 14, fontSize: 16, fontWeight: 700 },
          },
        ],
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: AppTheme.sunken,
            borderRadius: 14,
            border: `1px solid ${AppTheme.line}`,
            '&:hover': { backgroundColor: AppTheme.sunken },
            '&.Mui-focused': { backgroundColor: AppTheme.sunken },
            '&.Mui-disabled': { border: 'none' },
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
  });
}
