import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface NetImageProps {
  src: string;
  alt: string;
  /** Shown in the picture's place for an empty address and while it fails to load. */
  fallback: ReactNode;
  /** The picture's own style; it fills its box, cropped, unless told otherwise. */
  sx?: SxProps<Theme>;
}

/** A picture that shows `fallback` in its place while it fails to load. */
export function NetImage({ src, alt, fallback, sx }: NetImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (src === '' || failedSrc === src) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      loading="lazy"
      draggable={false}
      onError={() => setFailedSrc(src)}
      sx={sx ?? { width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
