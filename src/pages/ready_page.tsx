/*
 * Shows the lobby where a player sets a room nickname, creates a room, picks one nearby or types
 * its number. All ways in go through the one useRoomEntry object, which supplies the nickname, the
 * busy flag and the messages, so a running entry blocks the others. The nearby list has its own
 * loading state and refreshes on opening, by button and by pull. State that asynchronous code must
 * read at once is kept in refs beside the React state, and results arriving after the page is gone
 * are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Headphones from '@mui/icons-material/Headphones';
import NearMe from '@mui/icons-material/NearMe';
import Person from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import Tag from '@mui/icons-material/Tag';
import { velSocket, type NearbyRoom } from '../services/vel_socket';
import { SessionStore } from '../services/session_store';
import { ShopService } from '../services/shop_service';
import { Loc } from '../services/loc';
import { digitsOnly, limitGraphemes } from '../utils/text_length';
import { teamColor } from '../utils/team_style';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { PageAppBar } from '../widgets/page_app_bar';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { nav, useRoute } from '../ui/navigator';
import { useMounted } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { showCreateRoomDialog } from '../widgets/create_room_dialog';
import { LOBBY_ENTRY, useRoomEntry } from './room_entry';
import { ShopItemPage } from './routes';

/**
 * Counted in graphemes by the field's filter, so an emoji built from several code points uses up
 * one place.
 */
const NICKNAME_MAX = 12;
/**
 * Shared by the number field's filter, the join button and joinByInput, which must agree. The
 * filter strips non-digits before cutting, so '12a345' leaves '12345' and the button stays
 * disabled.
 */
const ROOM_ID_LENGTH = 6;

/** A nearby room's badge colour: by its host's team, blue and referee kept, all else red. */
export function tileTint(hostTeam: string): string {
  // Only these two are passed on; yellow, spectators and unknown values all take the red below.
  if (hostTeam === 'blue' || hostTeam === 'referee') return teamColor(hostTeam);
  return teamColor('red');
}

/** "房间 123456 · 2 人 · 3 血 · 10 分钟" */
export function tileLine(room: NearbyRoom): string {
  // Anything below 1 means no limit, here and for the time, so 0 never reads as "0 血".
  const hp = room.hpMax < 1 ? '无限血' : `${room.hpMax} 血`;
  // Seconds are rounded to whole minutes: 600 gives 10, and 90 gives 1.5, shown as 2.
  const time = room.durationSec < 1 ? '无限时' : `${Math.round(room.durationSec / 60)} 分钟`;
  return `房间 ${room.roomId} · ${room.playerCount} 人 · ${hp} · ${time}`;
}

/** The room lobby: the room nickname, a new room, rooms nearby and joining by number. */
export function ReadyPage() {
  const route = useRoute();
  const mounted = useMounted();
  const [nickname, setNicknameText] = useState(() => SessionStore.nickname);
  // Mirrors the nickname state so that readNickname can keep one identity and still return the
  // latest text. Every change must write both.
  const nicknameNow = useRef(nickname);
  const [roomNumber, setRoomNumber] = useState('');
  const [rooms, setRooms] = useState<readonly NearbyRoom[]>([]);
  const [nearbyLoading, setNearbyLoading] = useState(false);
  // Guards refreshes. The state above changes only with the next render, so two calls in the same
  // tick would both see it as false; the ref changes at once.
  const loadingNow = useRef(false);

  // Both callbacks keep their identity across renders, so handing them to the entry hook gives it
  // nothing new to react to.
  const readNickname = useCallback(() => nicknameNow.current, []);
  const clearNumber = useCallback(() => setRoomNumber(''), []);
  const entry = useRoomEntry(LOBBY_ENTRY, readNickname, clearNumber);
  const { joining, toast } = entry;

  // The push-to-talk radio's shop page; nothing happens when it closes.
  const opening = useRef(false);
  // Loads the item, then opens its page. The guard is set before the first await, so a double tap
  // opens one page, and it is released only when the push settles or something fails. An error
  // from the push gets the same message as a failed load.
  const openPtt = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      const item = await ShopService.item();
      if (mounted()) await nav.push(ShopItemPage, { item });
    } catch {
      if (mounted()) toast('商品信息加载失败，检查网络后重试');
    } finally {
      opening.current = false;
    }
  }, [mounted, toast]);

  // Asks for rooms around the current position, one request at a time; a call made during another
  // returns at once. `silent` suppresses just the failure message, not the loading state.
  const refreshNearby = useCallback(
    async (silent = false) => {
      if (loadingNow.current) return;
      loadingNow.current = true;
      setNearbyLoading(true);
      try {
        // The connection is the app's own, opened at start; this request does not open it.
        const fix = await Loc.best();
        // Without a fix the request still goes out, with both coordinates undefined.
        const found = await velSocket.nearbyRooms(fix?.lat, fix?.lng);
        // The list is replaced only by an answer, so a failed refresh leaves the earlier tiles up,
        // while an empty answer clears them.
        if (mounted()) setRooms(found.rooms);
      } catch {
        if (mounted() && !silent) toast('获取附近房间失败，检查网络');
      } finally {
        // Released whether or not the page is still mounted and whether or not the request failed;
        // otherwise no later refresh could start.
        loadingNow.current = false;
        if (mounted()) setNearbyLoading(false);
      }
    },
    [mounted, toast],
  );

  // The first load is silent, since the user did not ask for it. The effect runs again if
  // refreshNearby changes, so `mounted` and `toast` need stable identities to keep this to one
  // load per opening.
  useEffect(() => {
    void refreshNearby(true);
  }, [refreshNearby]);

  // The field keeps the text as typed, while the session gets it trimmed: ' 队员 ' stays in the
  // field and '队员' is stored. Trimming the field itself would make it impossible to type a space
  // between two words.
  const changeNickname = (text: string) => {
    nicknameNow.current = text;
    setNicknameText(text);
    void SessionStore.setNickname(text.trim());
  };

  const create = async () => {
    // The create button is not disabled while joining, it only shows a spinner, so this check is
    // what ignores a press during an entry. It asks the hook directly instead of using the value
    // from the last render.
    if (entry.isJoining()) return;
    const rules = await showCreateRoomDialog();
    // No rules means the dialog was cancelled. The page may also have closed while the dialog was
    // open, and then nothing may be sent.
    if (!rules || !mounted()) return;
    // enter() supplies the name and the answer callback; this function adds just the request, in
    // the order name, seconds, hit points.
    await entry.enter((name, ack) => velSocket.createRoom(name, rules.durationSec, rules.hpMax, ack));
  };

  const joinByInput = () => {
    // Repeats the button's conditions, so the handler holds even if it is called before a render
    // has disabled the button.
    if (entry.isJoining() || roomNumber.length !== ROOM_ID_LENGTH) return;
    void entry.joinRoom(roomNumber);
  };

  // Both the refresh button and the pull call refreshNearby without `silent`, so their failures
  // are reported. The button sits in a span because a disabled button fires no pointer events, and
  // the tooltip needs an element that does.
  return (
    <Box data-testid="ready-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        title={
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box component="span">准备开战</Box>
            <ButtonBase
              data-testid="ptt-line"
              onClick={() => void openPtt()}
              sx={{ gap: 0.5, fontSize: 11, fontWeight: 400, color: AppTheme.green, borderRadius: '6px', px: 0.5 }}
            >
              <Headphones sx={{ fontSize: 13 }} />
              线下下场神器 · 队友定位 PTT 对讲机
            </ButtonBase>
          </Box>
        }
        actions={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={nearbyLoading} onClick={() => void refreshNearby()} sx={{ color: AppTheme.sub }}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={() => refreshNearby()} sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <FilteredTextField
            fullWidth
            label="房间内昵称"
            placeholder="队友看到的名字，可随时改"
            helperText="只影响这一局显示；「我的战绩」里的唯一昵称是另一套"
            value={nickname}
            onValueChange={changeNickname}
            filter={(next, previous) => limitGraphemes(next, previous, NICKNAME_MAX)}
            slotProps={{
              htmlInput: { enterKeyHint: 'done', 'aria-label': '房间内昵称' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Person sx={{ color: AppTheme.sub }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            fullWidth
            variant="contained"
            data-testid="create-room"
            aria-busy={joining}
            onClick={() => void create()}
            startIcon={joining ? null : <AddCircleOutline />}
            sx={{ py: 1.5, fontSize: 16, fontWeight: 700, borderRadius: '14px', bgcolor: AppTheme.greenDeep, color: '#FFFFFF' }}
          >
            {joining ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : '创建房间（我是房主）'}
          </Button>
          <NearbySection rooms={rooms} loading={nearbyLoading} busy={joining} onJoin={(id) => void entry.joinRoom(id)} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <FilteredTextField
              fullWidth
              label="房间号"
              placeholder="6 位数字"
              value={roomNumber}
              onValueChange={setRoomNumber}
              filter={(next) => digitsOnly(next).slice(0, ROOM_ID_LENGTH)}
              slotProps={{
                htmlInput: { inputMode: 'numeric', 'aria-label': '房间号' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Tag sx={{ color: AppTheme.sub }} />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              variant="contained"
              disabled={joining || roomNumber.length !== ROOM_ID_LENGTH}
              onClick={joinByInput}
              sx={{
                flexShrink: 0,
                height: 52,
                px: 3,
                fontWeight: 700,
                borderRadius: '14px',
                boxShadow: 'none',
                bgcolor: withOpacity(AppTheme.hex('green'), 0.2),
                color: AppTheme.green,
              }}
            >
              加入
            </Button>
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Draws the nearby rooms, or what stands in for them. It holds no state: `loading` affects the
 * list alone, `busy` disables the tiles during an entry.
 */
function NearbySection({
  rooms,
  loading,
  busy,
  onJoin,
}: {
  rooms: readonly NearbyRoom[];
  loading: boolean;
  busy: boolean;
  onJoin: (roomId: string) => void;
}) {
  let body;
  // Tiles come before the loading check, so a refresh keeps the old rooms visible and only adds
  // the small spinner in the heading. The index in the key keeps keys distinct should an id appear
  // twice.
  if (rooms.length > 0) {
    body = rooms.map((room, i) => <NearbyTile key={`${room.roomId}-${i}`} room={room} busy={busy} onJoin={onJoin} />);
  } else if (loading) {
    // Left blank while loading, so the "no rooms" notice does not appear before an answer has
    // come.
    body = null;
  } else {
    body = (
      <Box data-testid="nearby-empty" sx={{ textAlign: 'center', py: 2.5, color: AppTheme.sub, fontSize: 13.5 }}>
        <div>附近还没有等待中的房间</div>
        <Box sx={{ mt: 0.5, fontSize: 12, color: AppTheme.hint }}>可以先创建一个，玩家打开 App 就能看到</Box>
      </Box>
    );
  }
  return (
    <Box data-testid="nearby-section" sx={{ bgcolor: AppTheme.card, borderRadius: '16px', border: `1px solid ${AppTheme.line}`, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
        <NearMe sx={{ fontSize: 18, color: AppTheme.green }} />
        <Box sx={{ fontSize: 14, fontWeight: 700, color: AppTheme.ink }}>附近 5 公里的房间</Box>
        {loading ? <CircularProgress data-testid="nearby-loading" size={14} sx={{ color: AppTheme.sub }} /> : null}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{body}</Box>
    </Box>
  );
}

/**
 * One room as a single button that passes its id up. The badge shows the last three characters of
 * the id, 456 for 123456, with the host's tint at full strength for the text and at 0.18 opacity
 * behind it.
 */
function NearbyTile({ room, busy, onJoin }: { room: NearbyRoom; busy: boolean; onJoin: (roomId: string) => void }) {
  const tint = tileTint(room.hostTeam);
  return (
    <ButtonBase
      data-testid="nearby-tile"
      disabled={busy}
      onClick={() => onJoin(room.roomId)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1, borderRadius: '12px', textAlign: 'left', bgcolor: AppTheme.sunken }}
    >
      <Box
        data-testid="tile-badge"
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 800,
          fontSize: 14,
          color: tint,
          bgcolor: withOpacity(tint, 0.18),
        }}
      >
        {room.roomId.slice(-3)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="tile-title" sx={{ fontSize: 14.5, fontWeight: 700, color: AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {`${room.hostName} 的房间`}
        </Box>
        <Box data-testid="tile-line" sx={{ fontSize: 12, color: AppTheme.sub }}>
          {tileLine(room)}
        </Box>
      </Box>
      <Box data-testid="tile-distance" sx={{ fontSize: 12, color: AppTheme.sub, flexShrink: 0 }}>
        {room.distanceText}
      </Box>
      <ChevronRight sx={{ color: AppTheme.hint }} />
    </ButtonBase>
  );
}
