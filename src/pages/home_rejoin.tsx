import { useCallback, useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { SessionStore } from '../services/session_store';
import { velSocket } from '../services/vel_socket';
import { showDialog } from '../ui/dialogs';
import { useMounted } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { HOME_ENTRY, useRoomEntry, type RoomEntry } from './room_entry';

// The home tab's offer, at start, to go back into the room the phone was last in.

/**
 * Runs the offer once when shown and reports when it is over; stays (drawing nothing)
 * so that an accepted join can finish while the home tab lives.
 */
export function HomeRejoin({ nickname, onDone }: { nickname: string; onDone: () => void }) {
  const mounted = useMounted();
  const entry = useRoomEntry(HOME_ENTRY, useCallback(() => nickname, [nickname]));
  const entryRef = useRef(entry);
  const done = useRef(onDone);
  const asked = useRef(false);
  useEffect(() => {
    entryRef.current = entry;
    done.current = onDone;
  });
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      try {
        await askRejoin(entryRef.current, mounted);
      } finally {
        done.current();
      }
    })();
  }, [mounted]);
  return null;
}

/**
 * Offers to go back into the room this phone was last in, when the server still plays
 * it. A declined offer forgets the room; any other outcome keeps it for the next start.
 */
export async function askRejoin(entry: Pick<RoomEntry, 'connect' | 'joinRoom'>, isShown: () => boolean): Promise<void> {
  const roomId = SessionStore.lastRoomId;
  if (!roomId) return;
  if (!(await entry.connect())) return;
  let state: string | null = null;
  try {
    state = await velSocket.peekRoom(roomId);
  } catch {
    return;
  }
  if (state !== 'playing' || !isShown()) return;
  const back = await showDialog<boolean>((close) => <RejoinDialog roomId={roomId} onAnswer={close} />, { dismissible: false });
  if (back === true) {
    void entry.joinRoom(roomId);
    return;
  }
  await SessionStore.clearRoom();
}

function RejoinDialog({ roomId, onAnswer }: { roomId: string; onAnswer: (back: boolean) => void }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>回到上次的房间？</DialogTitle>
      <DialogContent sx={{ color: AppTheme.sub, fontSize: 14 }}>{`检测到你上次在房间 ${roomId} 里，是否直接回去继续？`}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: AppTheme.sub }}>
          不用了
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={{ bgcolor: AppTheme.greenDeep, color: '#FFFFFF', fontWeight: 700 }}>
          回到房间
        </Button>
      </DialogActions>
    </>
  );
}

