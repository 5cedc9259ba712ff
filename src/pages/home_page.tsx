import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import ChevronRight from '@mui/icons-material/ChevronRight';
import SportsEsports from '@mui/icons-material/SportsEsports';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { digitsOnly } from '../utils/text_length';
import { nav } from '../ui/navigator';
import { showDialog } from '../ui/dialogs';
import { ReadyPage } from './routes';
import type { HomeTabProps } from './tab_props';
import { TabHeader } from '../widgets/tab_header';
import { OnlineBadge } from '../widgets/online_badge';
import { useMounted, useReloadTick } from '../ui/hooks';
import { nextFrameDrawn } from '../ui/after_frame';
import { ServerConfig } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { AppTheme } from '../theme/app_theme';

// The rejoin offer needs the realtime client, which loads only after the first frame.
const loadRejoin = () => import('./home_rejoin');
const HomeRejoin = lazy(() => loadRejoin().then((m) => ({ default: m.HomeRejoin })));

/** The "Brakka" tab. */
export function HomePage({ reloadTick }: HomeTabProps) {
  const [loads, setLoads] = useState(0);
  useReloadTick(reloadTick, () => setLoads((n) => n + 1));
  const mounted = useMounted();
  const started = useRef(false);
  // The room nickname a rejoin uses: what was stored when the page was made.
  const [nickname] = useState(() => SessionStore.nickname);
  const rejoinAsked = useRef(false);
  const [rejoin, setRejoin] = useState<{ done: () => void } | null>(null);
  // After the first frame: the server address, the automatic update check, then the
  // offer to go back into the last room.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await ServerConfig.load();
      if (!mounted()) return;
      try {
        // The update dialog's code is fetched only once the first frame is drawn.
        await nextFrameDrawn();
        if (!mounted()) return;
        const { runAutoUpdateCheck } = await import('../widgets/update_dialog');
        if (!mounted()) return;
        await runAutoUpdateCheck(mounted);
      } catch {
        // A start-up check fails silently (no server, or the dialog's code did not arrive).
      }
      if (!mounted() || rejoinAsked.current) return;
      rejoinAsked.current = true;
      try {
        await loadRejoin();
      } catch {
        return;
      }
      if (!mounted()) return;
      // Held until the offer is answered (or not made).
      await new Promise<void>((resolve) => setRejoin({ done: resolve }));
    })();
  }, [mounted]);
  return (
    <Box data-testid="tab-page" data-page="HomePage" data-loads={loads} sx={{ height: '100%', overflowY: 'auto' }}>
      <TabHeader title="Brakka" trailing={<OnlineBadge fontSize={11.5} />} />
      <ReadyButton />
      <Box sx={{ px: 2, color: AppTheme.sub, fontSize: 14 }}>即将开放</Box>
      {rejoin ? (
        <Suspense fallback={null}>
          <HomeRejoin nickname={nickname} onDone={rejoin.done} />
        </Suspense>
      ) : null}
    </Box>
  );
}

/** The big way into field rooms: opens the room lobby. */
function ReadyButton() {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <ButtonBase
        data-testid="ready-button"
        onClick={() => void nav.push(ReadyPage, {})}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.75,
          borderRadius: '18px',
          textAlign: 'left',
          color: '#FFFFFF',
          background: `linear-gradient(135deg, ${AppTheme.greenDeep}, #1B6E3A)`,
        }}
      >
        <SportsEsports sx={{ fontSize: 36 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 20, fontWeight: 800 }}>准备开战</Box>
          <Box sx={{ fontSize: 12.5, opacity: 0.85 }}>创建房间 · 附近房间 · 房号加入</Box>
        </Box>
        <ChevronRight />
      </ButtonBase>
    </Box>
  );
}

/** The rules a host sets for a new room; 0 means no limit. */
export interface RoomRules {
  durationSec: number;
  hpMax: number;
}

/** A field's text as a whole number; 0 when empty. */
function intOf(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The hit points and game length of a new room, with a summary that follows the input. */
export function CreateRoomDialog({ onDone }: { onDone: (rules?: RoomRules) => void }) {
  const [hp, setHp] = useState('3');
  const [minutes, setMinutes] = useState('10');
  const hpValue = intOf(hp);
  const minuteValue = intOf(minutes);
  const summary = `本局：${hpValue < 1 ? '无限血量' : `${hpValue} 点血`} · ${minuteValue < 1 ? '无限时长' : `${minuteValue} 分钟`}`;
  const field = (label: string, unit: string, value: string, set: (v: string) => void, maxDigits: number) => (
    <FilteredTextField
      label={label}
      value={value}
      onValueChange={set}
      filter={(next) => digitsOnly(next).slice(0, maxDigits)}
      slotProps={{
        htmlInput: { inputMode: 'numeric', 'aria-label': label },
        input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> },
      }}
    />
  );
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>创建房间</DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: 13.5, color: AppTheme.sub, mb: 2 }}>作为房主设置本局的统一规则，填 0 表示该项无限制。</Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, pt: 0.5 }}>
          {field('统一血量', '点', hp, setHp, 2)}
          {field('战斗时长', '分', minutes, setMinutes, 3)}
        </Box>
        <Box data-testid="rules-summary" sx={{ mt: 2, fontSize: 14, fontWeight: 600, color: AppTheme.green }}>
          {summary}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => onDone({ durationSec: minuteValue > 0 ? minuteValue * 60 : 0, hpMax: hpValue > 0 ? hpValue : 0 })}
          sx={{ bgcolor: AppTheme.greenDeep, color: '#FFFFFF', fontWeight: 700 }}
        >
          创建
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the rules dialog; the rules, or nothing when it is cancelled or dismissed. */
export function showCreateRoomDialog(): Promise<RoomRules | undefined> {
  return showDialog<RoomRules>((close) => <CreateRoomDialog onDone={close} />);
}
