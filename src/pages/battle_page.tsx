import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { velSocket } from '../services/vel_socket';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { useMounted, useSubscriptions } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { RoomPage } from './routes';
import { useRoomRejoin } from './room_entry';

export interface BattlePageProps {
  roomId: string;
}

/**
 * The battle screen of a running game. For now it only says that the game runs, and
 * gives way to a fresh room page when the game ends or the room waits again.
 */
export function BattlePage({ roomId }: BattlePageProps) {
  const route = useRoute();
  const mounted = useMounted();
  useRoomRejoin(roomId, 4000);
  useSubscriptions(
    (bag) => {
      const backToRoom = () => {
        if (mounted()) route.replace(RoomPage, { roomId });
      };
      bag.add(
        velSocket.timers.listen((timer) => {
          if (timer.state === 'ended') backToRoom();
        }),
      );
      bag.add(
        velSocket.roomState.listen((state) => {
          if (state.state === 'waiting') backToRoom();
        }),
      );
    },
    [roomId],
  );
  return (
    <Box data-testid="battle-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="对局中"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: AppTheme.sub, fontSize: 16 }}>对局中</Box>
    </Box>
  );
}
