import { AppTheme } from '../theme/app_theme';

/** The colour of a listing's trade: light blue for a gift, green for a swap, the sale colour otherwise. */
export function tradeColour(trade: string): string {
  if (trade === '送') return '#5AC8FA';
  if (trade === '换') return AppTheme.hex('green');
  return AppTheme.hex('warn');
}
