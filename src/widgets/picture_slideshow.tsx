import { useState } from 'react';
import Box from '@mui/material/Box';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { AppTheme } from '../theme/app_theme';
import { NetImage } from './event_card';

export interface PictureSlideshowProps {
  /** Picture addresses, in their order; at least one. */
  pictures: readonly string[];
  /** Height of the band in logical pixels; it spans the full width. */
  height: number;
  /** Prefix of the test ids: `${testId}`, `-pages`, `-dots`, `-index`, `-broken`. */
  testId?: string;
}

/**
 * A band of pictures the user swipes sideways, each scaled to cover the band. With more
 * than one picture: dots centred near the bottom (the current one longer and white) and
 * a pill at the top right with the position, "2/3". A picture that fails to load shows a
 * broken-picture icon on the sunken colour.
 */
export function PictureSlideshow({ pictures, height, testId = 'slideshow' }: PictureSlideshowProps) {
  const [index, setIndex] = useState(0);
  const many = pictures.length > 1;
  return (
    <Box data-testid={testId} sx={{ position: 'relative', height, bgcolor: AppTheme.sunken }}>
      <Box
        data-testid={`${testId}-pages`}
        onScroll={(e) => {
          const el = e.currentTarget;
          const next = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
          setIndex((now) => (now === next ? now : Math.min(pictures.length - 1, Math.max(0, next))));
        }}
        sx={{
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {pictures.map((src, i) => (
          <Box key={i} sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
            <NetImage
              src={src}
              alt=""
              fallback={
                <Box
                  data-testid={`${testId}-broken`}
                  sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: AppTheme.sunken, color: AppTheme.hint }}
                >
                  <BrokenImageOutlined sx={{ fontSize: 40 }} />
                </Box>
              }
            />
          </Box>
        ))}
      </Box>
      {many ? (
        <>
          <Box
            data-testid={`${testId}-dots`}
            sx={{ position: 'absolute', bottom: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: '5px', pointerEvents: 'none' }}
          >
            {pictures.map((_, i) => (
              <Box
                key={i}
                data-current={i === index}
                sx={{
                  width: i === index ? 18 : 6,
                  height: 6,
                  borderRadius: 3,
                  bgcolor: i === index ? '#FFFFFF' : 'rgba(255, 255, 255, 0.5)',
                  transition: 'width 150ms',
                }}
              />
            ))}
          </Box>
          <Box
            data-testid={`${testId}-index`}
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              px: 1,
              py: '2px',
              borderRadius: '10px',
              fontSize: 12,
              fontWeight: 600,
              color: '#FFFFFF',
              bgcolor: 'rgba(0, 0, 0, 0.5)',
            }}
          >
            {`${index + 1}/${pictures.length}`}
          </Box>
        </>
      ) : null}
    </Box>
  );
}
