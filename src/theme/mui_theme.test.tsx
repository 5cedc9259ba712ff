// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import SnackbarContent from '@mui/material/SnackbarContent';
import { describe, expect, it } from 'vitest';
import { buildMuiTheme } from './mui_theme';
import { AppTheme, AppThemeMode } from './app_theme';
import { cssRgb } from '../../test/fixtures';

// Sets the mode field directly, without store or notifier, which is enough because buildMuiTheme
// reads the mode when it is called.
describe.each([AppThemeMode.dark, AppThemeMode.light])('the MUI theme in %s mode', (mode) => {
  it('gives filled buttons, text inputs and app bars their look', () => {
    // Has to precede render, where the theme is built.
    AppTheme._mode = mode;
    render(
      <ThemeProvider theme={buildMuiTheme()}>
        <AppBar data-testid="bar">bar</AppBar>
        <Button variant="contained">确定</Button>
        <Button>文字</Button>
        <TextField placeholder="昵称" slotProps={{ htmlInput: { 'data-testid': 'field' } }} />
      </ThemeProvider>,
    );
    const filled = getComputedStyle(screen.getByRole('button', { name: '确定' }));
    expect([filled.minHeight, filled.borderRadius, filled.fontSize, filled.fontWeight]).toEqual(['52px', '14px', '16px', '700']);
    // The 52 px height belongs to the contained variant alone and must not spread to text buttons.
    expect(getComputedStyle(screen.getByRole('button', { name: '文字' })).minHeight).not.toBe('52px');

    // The test id sits on the inner input element, while the fill, border and corners are styled
    // on the element around it.
    const input = screen.getByTestId('field').parentElement!;
    const s = getComputedStyle(input);
    expect(s.backgroundColor).toBe(cssRgb(AppTheme.sunken));
    expect(s.borderRadius).toBe('14px');
    expect(s.borderTopWidth).toBe('1px');

    const bar = getComputedStyle(screen.getByTestId('bar'));
    // This is how the computed style spells transparent.
    expect(bar.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(bar.boxShadow).toBe('none');
    expect(bar.color).toBe(cssRgb(AppTheme.ink));
    // Back to the initial mode, since AppTheme is shared by the tests that follow.
    AppTheme._mode = AppThemeMode.dark;
  });

  it('draws snack bars in their own colour with white text and round corners', () => {
    AppTheme._mode = mode;
    render(
      <ThemeProvider theme={buildMuiTheme()}>
        <SnackbarContent data-testid="snack" message="已保存" />
      </ThemeProvider>,
    );
    const s = getComputedStyle(screen.getByTestId('snack'));
    // Computed styles come as rgb(): #2C3A31 is 44, 58, 49 and #1B241D is 27, 36, 29.
    expect(s.backgroundColor).toBe(mode === AppThemeMode.light ? 'rgb(44, 58, 49)' : 'rgb(27, 36, 29)');
    // MUI lightens raised paper in dark mode with a background image, which would shift the colour
    // checked above.
    expect(s.backgroundImage).toBe('none');
    expect(s.color).toBe('rgb(255, 255, 255)');
    expect(s.borderRadius).toBe('14px');
    AppTheme._mode = AppThemeMode.dark;
  });

  it('speaks Simplified Chinese in the controls\u2019 own texts', () => {
    AppTheme._mode = mode;
    const theme = buildMuiTheme();
    // The Chinese texts arrive as default props merged in from the zhCN locale, so one known label
    // shows that the locale was applied.
    const pagination = theme.components?.MuiTablePagination?.defaultProps as { labelRowsPerPage?: string };
    expect(pagination.labelRowsPerPage).toMatch(/每页/);
    AppTheme._mode = AppThemeMode.dark;
  });
});
