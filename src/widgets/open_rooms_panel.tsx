/*
 * Draws a panel of open rooms from raw JSON, with a sentence in place of the list when there are
 * none. Each room goes through readOpenRoom, which turns loosely typed fields into texts and
 * counts, and its tile is drawn from that view. The tap takes another path: it hands the original
 * JSON object back to the caller. The code neither fetches nor stores anything, so refreshing the
 * rooms is the caller's task.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { textForm, type JsonMap } from '../utils/json_read';
import { firstGraphemes } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';

/**
 * Colours the seats of a full room, both as the text and, thinned by withOpacity, as the pill's
 * background.
 */
const AMBER = '#E8A33D';

/** The panel never lists more rooms than this, however many the server sends. */
export const MAX_ROOM_TILES = 8;

/** What a tile reads of one open room; a count that is not a number is null. */
export interface OpenRoomView {
  /**
   * Passed to gameName to find the title, so it need not be an id the catalogue knows.
   */
  gameId: string;
  roomId: string;
  hostNick: string;
  /**
   * Null means the server sent something that is not a finite number. It is kept apart from 0,
   * which is a real count and also the default for a missing one.
   */
  players: number | null;
  capacity: number | null;
}

/** A count of the room list: missing or null takes the default, another kind is unknown. */
function count(value: unknown, fallback: number): number | null {
  // Absent and malformed values are treated differently on purpose of display: a missing capacity
  // becomes 2, while a capacity of "3" becomes null and is shown as "?".
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Cuts toward zero, so 1.9 players count as 1.
  return Math.trunc(value);
}

/**
 * Accepts whatever the server sends without throwing over a count of the wrong kind. For example,
 * { players: 1.9 } gives 1 player, a capacity of 2 and the default host name.
 */
export function readOpenRoom(room: JsonMap): OpenRoomView {
  return {
    gameId: textForm(room.gameId),
    roomId: textForm(room.roomId),
    hostNick: textForm(room.hostNick, '房主'),
    players: count(room.players, 0),
    capacity: count(room.capacity, 2),
  };
}

/** A room is full when both counts are known and no seat is left. */
export function roomIsFull(view: OpenRoomView): boolean {
  // Uses >= so that an overfilled room, say 3 of 2, also counts as full. If either count is
  // unknown the answer is false, and the room looks open.
  return view.players !== null && view.capacity !== null && view.players >= view.capacity;
}

interface PanelProps {
  /**
   * Shown in the order given; the panel does not sort or filter, so the caller decides which rooms
   * come first.
   */
  rooms: readonly JsonMap[];
  /** The display name of a room's game: its catalogue name, else the game id. */
  gameName: (gameId: string) => string;
  /**
   * Receives the same object that came in through rooms, including fields the panel does not read.
   */
  onJoin: (room: JsonMap) => void;
}

/** The rooms that wait for players, above the game cards of the mini-games tab. */
export function OpenRoomsPanel({ rooms, gameName, onJoin }: PanelProps) {
  // Decides the dot's colour and whether the list or the sentence is drawn.
  const any = rooms.length > 0;
  return (
    <Box
      data-testid="open-rooms"
      sx={{ mb: 1.5, p: 1.5, borderRadius: '14px', border: `1px solid ${AppTheme.line}`, bgcolor: AppTheme.card }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box
          data-testid="open-rooms-dot"
          data-any={any}
          sx={{ width: 8, height: 8, flexShrink: 0, borderRadius: '50%', bgcolor: any ? AppTheme.green : AppTheme.hint }}
        />
        <Box sx={{ fontSize: 14, fontWeight: 700, color: AppTheme.ink }}>等待中的房间</Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ fontSize: 11, color: AppTheme.hint }}>每 4 秒自动刷新</Box>
      </Box>
      {any ? (
        <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {rooms.slice(0, MAX_ROOM_TILES).map((room, i) => (
            <RoomTile key={i} room={room} gameName={gameName} onJoin={onJoin} />
          ))}
        </Box>
      ) : (
        <Box data-testid="open-rooms-empty" sx={{ mt: 1, fontSize: 12.5, lineHeight: 1.6, color: AppTheme.sub }}>
          暂时没有等待中的房间，去下面挑个游戏开一间，你就是第一间
        </Box>
      )}
    </Box>
  );
}

/**
 * One tappable row. Tiles are keyed by their position, so after a refresh the same tile may be
 * given another room; state added here would then stick to the wrong one. A full room changes only
 * its pill and can still be tapped, which leaves the refusal to onJoin.
 */
function RoomTile({ room, gameName, onJoin }: { room: JsonMap; gameName: (gameId: string) => string; onJoin: (room: JsonMap) => void }) {
  const view = readOpenRoom(room);
  const name = gameName(view.gameId);
  // Takes a whole visible character, so an emoji at the start is not split in half. An empty name
  // gives an empty letter, which is drawn as "?" below.
  const letter = firstGraphemes(name, 1);
  const full = roomIsFull(view);
  const pillColour = full ? AMBER : AppTheme.hex('green');
  // Tests for null and not for falsiness, so 0 players reads "0" and only an unknown count reads
  // "?".
  const shown = (n: number | null) => (n === null ? '?' : String(n));
  return (
    <ButtonBase
      data-testid="room-tile"
      data-room-id={view.roomId}
      onClick={() => onJoin(room)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.25, p: 1, borderRadius: '12px', bgcolor: AppTheme.line, textAlign: 'left' }}
    >
      <Box
        data-testid="room-tile-letter"
        sx={{
          width: 34,
          height: 34,
          flexShrink: 0,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          fontSize: 15,
          fontWeight: 800,
          color: AppTheme.green,
          bgcolor: withOpacity(AppTheme.hex('green'), 0.14),
        }}
      >
        {letter === '' ? '?' : letter}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-testid="room-tile-host"
          sx={{ fontSize: 13.5, fontWeight: 700, color: AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {`${view.hostNick} 的房间`}
        </Box>
        <Box data-testid="room-tile-game" sx={{ mt: 0.25, fontSize: 12, color: AppTheme.sub, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name}
        </Box>
      </Box>
      <Box
        data-testid="room-tile-seats"
        data-full={full}
        sx={{ flexShrink: 0, px: 1, borderRadius: '10px', fontSize: 12, fontWeight: 700, lineHeight: '20px', color: pillColour, bgcolor: withOpacity(pillColour, 0.16) }}
      >
        {`${shown(view.players)} / ${shown(view.capacity)} 人`}
      </Box>
      <ChevronRight sx={{ flexShrink: 0, fontSize: 20, color: AppTheme.hint }} />
    </ButtonBase>
  );
}
