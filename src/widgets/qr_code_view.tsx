import { useMemo } from 'react';
import { qrModules } from '../utils/qr_image';

export interface QrCodeViewProps {
  /** The text the code carries, exactly. */
  text: string;
  /** The side in logical pixels, the margin included. */
  size?: number;
  margin?: number;
}

/** A QR code drawn as black squares on white: error correction L, version by length. */
export function QrCodeView({ text, size = 200, margin = 10 }: QrCodeViewProps) {
  const drawn = useMemo(() => {
    try {
      const { size: count, isDark } = qrModules(text);
      let path = '';
      for (let row = 0; row < count; row++) {
        for (let col = 0; col < count; col++) if (isDark(row, col)) path += `M${col} ${row}h1v1h-1z`;
      }
      return { count, path };
    } catch {
      // Longer than a QR code holds: nothing to draw.
      return null;
    }
  }, [text]);
  const inner = size - 2 * margin;
  return (
    <svg data-testid="qr-code" role="img" aria-label="签到二维码" width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block' }}>
      <rect width={size} height={size} fill="#FFFFFF" />
      {drawn ? (
        <path
          d={drawn.path}
          fill="#000000"
          shapeRendering="crispEdges"
          transform={`translate(${margin} ${margin}) scale(${inner / drawn.count})`}
        />
      ) : null}
    </svg>
  );
}
