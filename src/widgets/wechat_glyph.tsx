/*
 * Draws a two-colour vector mark as a MUI icon that sizes and colours like the library's own.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/** Two chat bubbles, the mark used for WeChat actions. `eyes` colours their dots. */
export function WeChatGlyph({ eyes, ...props }: SvgIconProps & { eyes: string }) {
  // `eyes` is taken out so it does not travel on to SvgIcon, and the remaining props come after
  // viewBox, so a caller's value wins.
  return (
    <SvgIcon viewBox="0 0 24 24" {...props}>
      <path d="M9.2 3C4.9 3 1.5 5.9 1.5 9.4c0 2 1.1 3.8 2.9 5l-.7 2.2 2.6-1.3c.9.3 1.9.4 2.9.4h.5a5.6 5.6 0 0 1-.2-1.5c0-3.4 3.2-6.1 7.2-6.1h.5C16.6 5.1 13.2 3 9.2 3Z" />
      <path d="M22.5 14.2c0-2.9-2.9-5.2-6.3-5.2s-6.3 2.3-6.3 5.2 2.9 5.2 6.3 5.2c.8 0 1.5-.1 2.2-.3l2.1 1.1-.6-1.8c1.6-1 2.6-2.5 2.6-4.2Z" />
      <g fill={eyes}>
        <circle cx="6.4" cy="7.9" r="1" />
        <circle cx="11.8" cy="7.9" r="1" />
        <circle cx="14" cy="13.3" r=".85" />
        <circle cx="18.4" cy="13.3" r=".85" />
      </g>
    </SvgIcon>
  );
}
