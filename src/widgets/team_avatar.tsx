import { useState } from 'react';
import Box from '@mui/material/Box';
import { AppTheme } from '../theme/app_theme';
import { shaiImageUrl } from '../utils/image_url';
import { firstGraphemes } from '../utils/text_length';

/** The first user-perceived character of a name (a whole emoji too), or `fallback` when empty. */
export function initialOf(name: string, fallback: string): string {
  const first = firstGraphemes(name, 1);
  return first === '' ? fallback : first;
}

export interface TeamAvatarProps {
  name: string;
  /** Stored path or full address; empty for none. */
  logo: string;
  size: number;
}

/** A team's logo in a rounded square; its initial on dark green without one or when it fails. */
export function TeamAvatar({ name, logo, size }: TeamAvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const showLogo = logo !== '' && failed !== logo;
  return (
    <Box
      data-testid="team-avatar"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${size * 0.26}px`,
        overflow: 'hidden',
        bgcolor: '#1B3A24',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {showLogo ? (
        <Box
          component="img"
          src={shaiImageUrl(logo)}
          alt=""
          onError={() => setFailed(logo)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box component="span" sx={{ color: AppTheme.greenLight, fontWeight: 700, fontSize: size * 0.42, lineHeight: 1 }}>
          {initialOf(name, '队')}
        </Box>
      )}
    </Box>
  );
}
