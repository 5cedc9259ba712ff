import { useImperativeHandle, type Ref } from 'react';
import Box from '@mui/material/Box';

/** What the battle screen may ask of the map. */
export interface MapPanelState {
  /** Moves the map back to the own position. */
  recenter(): void;
}

export interface MapPanelProps {
  /** The satellite picture instead of the standard map. */
  satellite: boolean;
  ref?: Ref<MapPanelState>;
}

/**
 * The live map of a field game, over the whole battle screen. For now a plain field
 * in the map's colours; recentring has nothing to move yet.
 */
export function MapPanel({ satellite, ref }: MapPanelProps) {
  useImperativeHandle(ref, () => ({ recenter: () => {} }), []);
  return (
    <Box
      data-testid="map-panel"
      data-satellite={satellite}
      sx={{
        position: 'absolute',
        inset: 0,
        background: satellite
          ? 'radial-gradient(circle at 30% 40%, #3E5A3A 0%, #26382A 45%, #17211A 100%)'
          : 'radial-gradient(circle at 30% 40%, #2C3E4F 0%, #1E2B36 50%, #141C24 100%)',
      }}
    />
  );
}
