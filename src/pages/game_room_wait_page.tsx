/*
 * Brings the user into a game room, shows who is seated there and hands over to the play page when
 * the server reports the start. On mounting, the page listens for room events and then sends one
 * join, quick-match or create request; the answer supplies the room id, and later "players" events
 * refill the seats. State drives what is drawn, while refs carry the room id, the seats and the
 * one-shot flags to callbacks that must see the current value before the next render. Closing the
 * page once it is in a room sends one leave, whichever way it closes, unless the game has started.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Logout from '@mui/icons-material/Logout';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SportsEsports from '@mui/icons-material/SportsEsports';
import type { GameInfo } from '../models/game_models';
import { velSocket } from '../services/vel_socket';
import type { GroomEvent } from '../services/realtime_protocol';
import { SessionStore } from '../services/session_store';
import { errorText } from '../services/api_client';
import { copyText } from '../platform/clipboard';
import { isJsonMap, readText, textForm, type JsonMap } from '../utils/json_read';
import { firstGraphemes } from '../utils/text_length';
import { PageAppBar } from '../widgets/page_app_bar';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted, useSubscriptions } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { GamePlayPage } from './routes';

/**
 * A non-empty `roomId` wins over `quick`; an empty one counts as none, so `roomId: ''` with
 * `quick` still quick-matches.
 */
export interface GameRoomWaitPageProps {
  game: GameInfo;
  /** The game's install folder, handed on to the play page. */
  dir: string;
  /** Quick matching: join any waiting room of the game, or open one. */
  quick: boolean;
  /** The room to enter; none to create or quick-match. */
  roomId?: string | null;
}

/** One player of the room as the server lists it. */
export interface GroomSeat {
  uid: string;
  /**
   * May be empty; the seat then shows "?" as its initial and a blank name.
   */
  nick: string;
  /**
   * True only for the JSON value `true`; any other value reads as false.
   */
  isHost: boolean;
}

const SNACK_MS = 2000;
/**
 * Both the fallback for a missing capacity and the lower bound, so a capacity of 1 also becomes 2.
 */
const DEFAULT_CAPACITY = 2;
/** After this long without an answer, "重试" may send the request again. */
const RETRY_GUARD_MS = 10_000;
/** A second tap on the start button within this time sends nothing. */
const START_GUARD_MS = 3000;

/** A room's capacity: the JSON number cut towards zero, `undefined` for any other kind; never below 2. */
function readCapacity(map: JsonMap): number | undefined {
  const value = map.capacity;
  // A missing or null capacity is valid and means a two-player room, unlike a wrong type, which
  // the event handler takes as a reason to drop the event.
  if (value === undefined || value === null) return DEFAULT_CAPACITY;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // For example 3.9 is cut to 3, while 1 is raised to 2.
  return Math.max(DEFAULT_CAPACITY, Math.trunc(value));
}

/** The seats of a "players" event, or `undefined` when the event is malformed. */
function readSeats(map: JsonMap): GroomSeat[] | undefined {
  const value = map.players;
  // A missing or null list passes as an empty one; only a value of another kind, such as a text or
  // an object, makes the event malformed.
  if (value !== undefined && value !== null && !Array.isArray(value)) return undefined;
  // Entries that are not objects are dropped one by one, so a list of seat, 'junk', seat gives two
  // seats instead of failing the whole event.
  const list = Array.isArray(value) ? value.filter(isJsonMap) : [];
  return list.map((p) => ({ uid: readText(p, 'uid'), nick: readText(p, 'nick'), isHost: p.isHost === true }));
}

/**
 * Cuts by grapheme, so an emoji joined from several code points stays whole instead of being
 * split.
 */
function initialOf(name: string): string {
  return name === '' ? '?' : firstGraphemes(name, 1);
}

function toast(text: string): void {
  showSnack(text, { duration: SNACK_MS });
}

/** Where players gather until a game room starts. */
export function GameRoomWaitPage({ game, dir, quick, roomId: wanted = null }: GameRoomWaitPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  const ownUid = SessionStore.profileUid;

  const [roomId, setRoomId] = useState<string | null>(null);
  // While set, it takes the place of the rest of the body, whatever the room id is.
  const [error, setError] = useState<string | null>(null);
  const [capacity, setCapacity] = useState(DEFAULT_CAPACITY);
  // Empty until the first accepted "players" event; meanwhile the own row reads "加入中…".
  const [players, setPlayers] = useState<GroomSeat[]>([]);
  const [retrying, setRetrying] = useState(false);
  const [starting, setStarting] = useState(false);

  // Read by the closing step and the event handler, which outlive any one render.
  const room = useRef<string | null>(null);
  // Tells the cleanup step that the room lives on in the play page, so no leave may be sent for
  // it.
  const started = useRef(false);
  // Set once the leave button has sent its request, so neither a second tap nor the cleanup step
  // sends another.
  const left = useRef(false);
  // The same list as `players`, readable at once by handlers that run before the next render.
  const seats = useRef<GroomSeat[]>([]);
  const startPayload = useRef<JsonMap | null>(null);
  // Outlives a repeated effect run, as under StrictMode, so that mounting sends a single request.
  const joinStarted = useRef(false);
  // A ref because two taps can arrive before a render disables the retry button.
  const joinPending = useRef(false);
  const startPending = useRef(false);
  const entering = (wanted ?? '') !== '';

  const onAnswer = useCallback(
    (answer: JsonMap) => {
      // An answer can arrive after the page has closed; it is then ignored.
      if (!mounted()) return;
      joinPending.current = false;
      setRetrying(false);
      // Strict comparison: an answer with `ok: 'yes'` is treated as a refusal.
      if (answer.ok === true) {
        const id = readText(answer, 'roomId');
        // The ref is set along with the state so that an event arriving before the next render is
        // already matched against this room.
        room.current = id;
        setRoomId(id);
        // A malformed capacity falls back to 2 here, since the room has been entered anyway; in an
        // event it causes the event to be dropped.
        setCapacity(readCapacity(answer) ?? DEFAULT_CAPACITY);
        setError(null);
      } else {
        setError(textForm(answer.message, '进房失败，请重试'));
      }
    },
    [mounted],
  );

  const bag = useSubscriptions();

  // Used for the first request and for each retry. The pending flag goes up before the first
  // await, so calls made meanwhile return without sending.
  const join = useCallback(async () => {
    if (joinPending.current) return;
    joinPending.current = true;
    // The error is not cleared here, so on a retry the refusal stays visible with its button
    // disabled until an answer replaces it.
    setRetrying(true);
    // A join that never hears back frees the retry after a while.
    bag.timeout(() => {
      if (!mounted()) return;
      joinPending.current = false;
      setRetrying(false);
    }, RETRY_GUARD_MS);
    try {
      await velSocket.ensureConnected();
    } catch {
      // Sent all the same: without a connection no answer comes and the waiting text stays.
    }
    // A request sent after the page closed would open a room nobody leaves.
    if (!mounted()) return;
    const ack = (answer: JsonMap) => onAnswer(answer);
    if (entering) velSocket.groomJoin(wanted ?? '', ack);
    else if (quick) velSocket.groomQuick(game.id, ack);
    else velSocket.groomCreate(game.id, ack);
  }, [bag, mounted, onAnswer, entering, wanted, quick, game.id]);

  // Sends no leave itself: popping unmounts the page, and the cleanup step sends it because `left`
  // is still false.
  const close = useCallback(
    (message: string) => {
      toast(message);
      route.pop();
    },
    [route],
  );

  const onEvent = useCallback(
    (event: GroomEvent) => {
      const map = event as JsonMap;
      const named = readText(map, 'roomId');
      // Before the answer the ref is null, so every event that names a room is dropped. An event
      // without a room id is let through.
      if (named !== '' && named !== room.current) return;
      switch (event.ev) {
        case 'players': {
          const list = readSeats(map);
          const cap = readCapacity(map);
          // Both parts must be readable before either is used, so the seats and the capacity
          // always come from the same event.
          if (list === undefined || cap === undefined || !mounted()) return;
          // A list without the user means the room is over for them. An empty list ends here too.
          if (!list.some((p) => p.uid === ownUid)) {
            close('房间已解散');
            return;
          }
          seats.current = list;
          setPlayers(list);
          setCapacity(cap);
          return;
        }
        case 'started': {
          // Must be set before the page is replaced: the replacement unmounts it, and the cleanup
          // step would otherwise leave the room whose game is just starting.
          started.current = true;
          startPayload.current = { ...map };
          const id = room.current;
          if (!mounted() || id === null) return;
          // The first seat that is not the user's, so of me, B and C it picks B. The fallback
          // applies only when there is no other seat; an empty nick is passed on as it is.
          const opponent = seats.current.find((p) => p.uid !== ownUid)?.nick ?? '对手';
          // Replacing keeps the navigator's depth, so going back from the game reaches the page
          // below and not this one.
          route.replace(GamePlayPage, {
            game,
            dir,
            mode: 'room',
            roomId: id,
            opponent,
            level: 1,
            counted: true,
            start: startPayload.current,
          });
          return;
        }
        case 'opponent-left':
          if (mounted()) close('对手已离开，房间解散');
          return;
        default:
          return;
      }
    },
    [mounted, ownUid, close, route, game, dir],
  );

  // Listens before joining, so no room event can slip by between the request and the subscription.
  useSubscriptions((subs) => {
    subs.add(velSocket.groomEvents.listen((event) => onEvent(event)));
    // Reads the refs at closing time. It covers the back arrow, the back gesture and closing by
    // message; with no room entered yet the id is null and nothing is sent.
    subs.add(() => {
      const id = room.current;
      if (!started.current && !left.current && id !== null) velSocket.groomLeave(id);
    });
    if (!joinStarted.current) {
      joinStarted.current = true;
      void join();
    }
  });

  const start = () => {
    const id = room.current;
    // Checks the seats again besides the disabled button, and the ref stops a second tap that
    // comes before the button is redrawn as disabled.
    if (id === null || seats.current.length < capacity || startPending.current) return;
    startPending.current = true;
    setStarting(true);
    velSocket.groomStart(id);
    // If no "started" event has replaced the page by then, the host can try again.
    bag.timeout(() => {
      startPending.current = false;
      if (mounted()) setStarting(false);
    }, START_GUARD_MS);
  };

  // Sends the leave directly, then marks it as sent before popping, because the pop triggers the
  // cleanup step that checks the mark.
  const leave = () => {
    if (left.current) return;
    const id = room.current;
    if (id !== null) velSocket.groomLeave(id);
    left.current = true;
    route.pop();
  };

  const copy = async (id: string) => {
    try {
      await copyText(id);
      // The clipboard write is asynchronous, so the page may be gone by now; then no message is
      // shown.
      if (mounted()) toast('房号已复制');
    } catch (e) {
      if (mounted()) toast(errorText(e, '复制失败：'));
    }
  };

  // Rooms above two players get a progress line and no start button, even for the host.
  const group = capacity > 2;
  const full = players.length >= capacity;
  // Only the first seat flagged as host counts. The check for an empty uid keeps a user without
  // one from matching a seat that also lacks it.
  const host = players.find((p) => p.isHost)?.uid === ownUid && ownUid !== '';
  // Tests the cases in the same order as `join`, so the text matches the request that was sent.
  const waitingText = entering ? '正在加入房间…' : quick ? '正在匹配对手…' : '正在创建房间…';

  let body;
  if (error !== null) {
    body = (
      <Box data-testid="room-refused" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6 }}>
        <ErrorOutline sx={{ fontSize: 44, color: AppTheme.danger }} />
        <Box sx={{ color: AppTheme.danger, fontSize: 15, textAlign: 'center', wordBreak: 'break-word', px: 2 }}>{error}</Box>
        <Button
          variant="outlined"
          disabled={retrying}
          onClick={() => void join()}
          sx={{ minWidth: 120, borderRadius: '12px', color: AppTheme.green, borderColor: AppTheme.green }}
        >
          重试
        </Button>
      </Box>
    );
  } else if (roomId === null) {
    body = (
      <Box data-testid="room-waiting" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
        <Box sx={{ color: AppTheme.sub, fontSize: 15 }}>{waitingText}</Box>
      </Box>
    );
  } else {
    // The own row is drawn separately and first, wherever the server lists the user.
    const others = players.filter((p) => p.uid !== ownUid);
    const hasMe = players.some((p) => p.uid === ownUid);
    // One place is reserved for the own row: capacity 4 with one other player leaves 4 - 1 - 1 = 2
    // free rows. The floor of 0 covers a list longer than the capacity.
    const free = Math.max(0, capacity - 1 - others.length);
    body = (
      <>
        <ButtonBase
          data-testid="room-number-card"
          onClick={() => void copy(roomId)}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.75,
            width: '100%',
            py: 2.25,
            borderRadius: '16px',
            bgcolor: AppTheme.card,
            border: `1px solid ${withOpacity(AppTheme.hex('green'), 0.35)}`,
          }}
        >
          <Box sx={{ fontSize: 13, color: AppTheme.sub }}>房间号 · 点击复制，发给好友加入</Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              data-testid="room-number"
              sx={{ fontSize: 34, fontWeight: 800, letterSpacing: 4, color: AppTheme.green, fontVariantNumeric: 'tabular-nums' }}
            >
              {roomId}
            </Box>
            <ContentCopy sx={{ fontSize: 18, color: AppTheme.hint }} />
          </Box>
        </ButtonBase>

        <Box
          data-testid="room-players"
          sx={{ borderRadius: '16px', bgcolor: AppTheme.card, overflow: 'hidden', '& > * + *': { borderTop: `1px solid ${AppTheme.line}` } }}
        >
          <SeatRow name="我" host={host} status={hasMe ? '准备就绪' : '加入中…'} />
          {others.map((p, i) => (
            <SeatRow key={`${p.uid}-${i}`} name={p.nick} host={p.isHost} status="准备就绪" />
          ))}
          {Array.from({ length: free }, (_, i) => (
            <SeatRow key={`free-${i}`} name="等待玩家加入…" host={false} status="虚位以待" muted />
          ))}
        </Box>

        {group ? (
          <Box data-testid="room-group-line" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, color: AppTheme.sub, fontSize: 14, py: 1 }}>
            {!full && <CircularProgress size={16} thickness={5} sx={{ color: AppTheme.green }} />}
            <span>{full ? '满员开局中…' : `已加入 ${players.length}/${capacity} 人，等待玩家加入…`}</span>
          </Box>
        ) : host ? (
          <Button
            data-testid="room-start"
            variant="contained"
            disableElevation
            fullWidth
            disabled={!full || starting}
            onClick={start}
            startIcon={<PlayArrowRounded />}
            sx={{
              height: 52,
              borderRadius: '14px',
              fontSize: 16,
              fontWeight: 700,
              bgcolor: AppTheme.greenDeep,
              color: '#FFFFFF',
              '&:hover': { bgcolor: AppTheme.greenDeep },
              '&.Mui-disabled': { bgcolor: AppTheme.sunken, color: AppTheme.hint },
            }}
          >
            {full ? '开始对战' : '等待对手加入…'}
          </Button>
        ) : (
          <Box data-testid="room-guest-line" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, color: AppTheme.sub, fontSize: 14, py: 1 }}>
            <CircularProgress size={16} thickness={5} sx={{ color: AppTheme.green }} />
            <span>{full ? '等待开局…' : '已进入房间，等待房主开始…'}</span>
          </Box>
        )}

        <Button onClick={leave} startIcon={<Logout />} sx={{ alignSelf: 'center', color: AppTheme.sub, fontSize: 14 }}>
          离开房间
        </Button>
      </>
    );
  }

  // The frame and the heading stay the same in every phase; only `body` changes. The back arrow
  // just pops, leaving the request to the cleanup step.
  return (
    <Box data-testid="game-room-wait-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={`${game.name} · 对战房间`}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 420, mx: 'auto', px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 1, pb: 0.5 }}>
            <Box
              sx={{
                width: 72,
                height: 72,
                borderRadius: '20px',
                display: 'grid',
                placeItems: 'center',
                background: `linear-gradient(135deg, ${AppTheme.green}, ${AppTheme.greenDeep})`,
                boxShadow: `0 6px 18px ${withOpacity(AppTheme.hex('green'), 0.3)}`,
              }}
            >
              <SportsEsports sx={{ fontSize: 40, color: '#FFFFFF' }} />
            </Box>
            <Box data-testid="room-head-line" sx={{ fontSize: 17, fontWeight: 700, color: AppTheme.ink, mt: 0.5 }}>
              {group ? `${capacity} 人对战 · 满员自动开局` : game.bot ? '1 v 1 · 将死对手取胜' : '1 v 1 · 最终成绩定胜负'}
            </Box>
            <Box data-testid="room-head-sub" sx={{ fontSize: 13, color: AppTheme.sub }}>
              {group ? '斗地主 · 记入战绩' : '胜者 +2 积分 · 记入战绩'}
            </Box>
          </Box>
          {body}
        </Box>
      </Box>
    </Box>
  );
}

interface SeatRowProps {
  name: string;
  host: boolean;
  status: string;
  /**
   * Marks a free place: the row is dimmed and its circle gets a dashed border.
   */
  muted?: boolean;
}

/**
 * Serves taken and free places alike; a free one takes its initial from the placeholder text,
 * which gives "等".
 */
function SeatRow({ name, host, status, muted = false }: SeatRowProps) {
  return (
    <Box
      data-testid="room-seat"
      data-muted={muted}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        opacity: muted ? 0.55 : 1,
      }}
    >
      <Box
        data-testid="seat-initial"
        sx={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontSize: 17,
          fontWeight: 700,
          bgcolor: muted ? AppTheme.sunken : withOpacity(AppTheme.hex('green'), 0.18),
          color: muted ? AppTheme.hint : AppTheme.green,
          border: muted ? `1px dashed ${AppTheme.line}` : 'none',
        }}
      >
        {initialOf(name)}
      </Box>
      <Box
        data-testid="seat-name"
        sx={{ flex: 1, minWidth: 0, fontSize: 15, color: muted ? AppTheme.hint : AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {name}
      </Box>
      {host && (
        <Box
          data-testid="seat-host"
          sx={{ flex: 'none', px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: 600, bgcolor: withOpacity(AppTheme.hex('warn'), 0.18), color: AppTheme.warn }}
        >
          房主
        </Box>
      )}
      <Box data-testid="seat-status" sx={{ flex: 'none', fontSize: 13, color: muted ? AppTheme.hint : AppTheme.green }}>
        {status}
      </Box>
    </Box>
  );
}
