import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useRoute } from '../ui/navigator';
import { MapPanel, type MapPanelState } from './map_panel';

// Development and test builds only: the live map panel on its own for the room this
// device is in, with the two map buttons the battle screen gives it, so the panel can be
// checked end to end without the battle screen.

const buttonSx = {
  width: 56,
  height: 56,
  borderRadius: '14px',
  bgcolor: 'rgba(0,0,0,0.55)',
  color: '#FFFFFF',
  fontSize: 13,
  fontWeight: 600,
} as const;

export function MapPanelCheck() {
  const route = useRoute();
  const [satellite, setSatellite] = useState(false);
  const panel = useRef<MapPanelState | null>(null);
  return (
    <Box data-testid="map-panel-check" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <MapPanel satellite={satellite} ref={panel} />
      <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
        <ButtonBase aria-label="返回" onClick={() => route.pop()} sx={buttonSx}>
          返回
        </ButtonBase>
      </Box>
      <Box sx={{ position: 'absolute', top: 84, right: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ButtonBase onClick={() => setSatellite((s) => !s)} sx={buttonSx}>
          {satellite ? '2D' : '实景'}
        </ButtonBase>
        <ButtonBase onClick={() => panel.current?.recenter()} sx={buttonSx}>
          定位
        </ButtonBase>
      </Box>
    </Box>
  );
}
