import { useRef } from 'react';
import Box from '@mui/material/Box';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { NetImage } from './net_image';
import { showFullScreenDialog } from '../ui/dialogs';
import { AppTheme } from '../theme/app_theme';

export interface ZoomImageViewProps {
  src: string;
  /** Smallest and largest scale, as multiples of the fitted size. */
  minScale: number;
  maxScale: number;
  /** Room left free at each edge of the screen, in px. */
  inset: number;
  /** A tap (not a pinch or a pan) on the view. */
  onTap: () => void;
}

/**
 * One picture fitted whole into its box and centred, with pinch zoom between the two
 * scales and panning of the zoomed picture. The current scale is on `data-scale`.
 */
export function ZoomImageView({ src, minScale, maxScale, inset, onTap }: ZoomImageViewProps) {
  const view = useRef<HTMLDivElement | null>(null);
  return (
    <Box
      ref={view}
      data-testid="zoom-image-view"
      data-scale="1"
      onClick={onTap}
      sx={{ position: 'absolute', inset: `${inset}px`, display: 'flex', touchAction: 'none' }}
    >
      <TransformWrapper
        minScale={minScale}
        maxScale={maxScale}
        initialScale={1}
        centerOnInit
        centerZoomedOut
        doubleClick={{ disabled: true }}
        onTransform={(_ref, state) => view.current?.setAttribute('data-scale', String(Math.round(state.scale * 1000) / 1000))}
      >
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          <NetImage
            src={src}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            fallback={
              <Box data-testid="zoom-image-broken" sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
                <BrokenImageOutlined sx={{ fontSize: 72, color: AppTheme.hint }} />
              </Box>
            }
          />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

export interface ZoomImageOptions {
  minScale: number;
  maxScale: number;
  inset: number;
  /** The backdrop's colour, opacity included. */
  backdrop: string;
}

/** Opens the picture full screen in a zoomable view; a tap or back closes it. */
export function showZoomImage(src: string, options: ZoomImageOptions): Promise<void> {
  return showFullScreenDialog<void>(
    (close) => (
      <ZoomImageView src={src} minScale={options.minScale} maxScale={options.maxScale} inset={options.inset} onTap={() => close()} />
    ),
    { backdrop: options.backdrop },
  ).then(() => undefined);
}
