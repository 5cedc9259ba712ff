/*
 * Runs a channel chat around one effect, which creates a life object, subscribes to the socket's
 * streams and then starts the first join. Join and send answers, live messages and errors are
 * checked against that life before they touch state, so nothing late reaches a closed chat or
 * another channel. A first join replaces the message list, while a rejoin after a reconnection
 * merges into it. Message lists are treated as immutable, and the memoized input bar, list and
 * rows rely on this and on stable callbacks and refs to skip drawing. A limited window of the
 * newest rows is drawn and grows as the user scrolls up.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type UIEvent } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import { ChannelMsg } from '../models/social_models';
import { velSocket } from '../services/vel_socket';
import { SessionStore } from '../services/session_store';
import { useBusy, useSubscriptions } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { textForm } from '../utils/json_read';
import { firstGraphemes, limitGraphemes } from '../utils/text_length';
import { FilteredTextField } from './filtered_text_field';

// The chat of one channel: joins it over the realtime connection, shows its recent
// history and the messages that arrive live, sends the user's messages (they come back
// through the server's broadcast) and leaves the channel when it goes.

export interface ChatThreadProps {
  channel: string;
  emptyText: string;
  showTeamTag: boolean;
  /**
   * Used as the placeholder once joined. Until then, and also after a refused join, the field
   * shows CONNECTING_HINT.
   */
  hintText: string;
  /** Called with another sender's message when its name is tapped. */
  onNameTap?: (msg: ChannelMsg) => void;
}

/** Messages held at most through live arrivals (and after a rejoin's merge). */
export const CHAT_CAP = 300;
/** Characters (grapheme clusters) the input takes. */
export const CHAT_INPUT_MAX = 200;
export const BANNER_MS = 2000;
/** Rows built at first and added each time the list is scrolled near its top. */
const ROWS_STEP = 60;
/**
 * Distance from the top of the list at which older rows are added, so they are there before the
 * user reaches the edge.
 */
const NEAR_TOP_PX = 240;

const CONNECTING_HINT = '正在连接…';
const JOIN_REFUSED_TEXT = '进不了这个频道';
const SEND_FAILED_TEXT = '发送失败';

const two = (n: number) => String(n).padStart(2, '0');

/** "09:05" within a whole day either way of now, else "3/7 09:05". */
export function timeLabel(ts: number, now: number): string {
  const at = new Date(ts);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Truncation goes toward zero, so less than 24 hours either way gives 0 (or -0, which also
  // equals 0). This counts elapsed time and not calendar days: at 12:00, a message from 13:00
  // yesterday is 23 hours old and reads "13:00", while one from 11:00 yesterday gives 1 and gets
  // its date.
  const days = Math.trunc((now - ts) / 86_400_000);
  return days === 0 ? clock : `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

/**
 * The held messages with a join's history merged in: each id once (the held one kept),
 * in time order then id, the newest `CHAT_CAP` kept.
 */
export function mergeHistory(held: readonly ChannelMsg[], history: readonly ChannelMsg[]): ChannelMsg[] {
  const ids = new Set(held.map((m) => m.id));
  // A copy, because the sort below works in place and held is React state.
  const merged = [...held];
  for (const m of history) {
    if (ids.has(m.id)) continue;
    // Also catches an id that occurs twice within the history itself.
    ids.add(m.id);
    merged.push(m);
  }
  merged.sort((a, b) => a.ts - b.ts || a.id - b.id);
  return merged.length > CHAT_CAP ? merged.slice(merged.length - CHAT_CAP) : merged;
}

/** A live message appended unless its id is held; the oldest one dropped past the cap. */
function appendLive(held: readonly ChannelMsg[], msg: ChannelMsg): readonly ChannelMsg[] {
  // Returning the same array for a repeat tells React that nothing changed. Id 0 is treated like
  // any other, so of several messages with that id one is held.
  for (let i = held.length - 1; i >= 0; i--) if (held[i].id === msg.id) return held;
  const next = [...held, msg];
  if (next.length > CHAT_CAP) next.shift();
  return next;
}

/** The text of a failed send back in the field, in front of whatever was typed meanwhile. */
export function restoredInput(sent: string, typed: string): string {
  return firstGraphemes(sent + typed, CHAT_INPUT_MAX);
}

interface Banner {
  /**
   * Tells two banners with the same text apart, so that a timer removes the banner it was started
   * for and no later one.
   */
  key: number;
  text: string;
}

/** One chat's life: whether it is still shown and whether its last join succeeded. */
interface Session {
  alive: boolean;
  joined: boolean;
}

export function ChatThread({ channel, emptyText, showTeamTag, hintText, onNameTap }: ChatThreadProps) {
  const [input, setInput] = useState('');
  const [messages, setMessages] = useState<readonly ChannelMsg[]>([]);
  const [loading, setLoading] = useState(true);
  const [joined, setJoined] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [rows, setRows] = useState(ROWS_STEP);
  const sending = useBusy();
  // Starts as not alive; the effect puts the real life in when it runs.
  const session = useRef<Session>({ alive: false, joined: false });
  const list = useRef<HTMLDivElement | null>(null);
  const bannerKey = useRef(0);
  // Raised by boot and rejoin alike. An answer counts only if its number is still the current one,
  // so a slow older join cannot overwrite a newer one.
  const joinSeq = useRef(0);
  // Refreshed on every render so that send can read the current text without depending on it.
  // Otherwise send would get a new identity with each keystroke.
  const inputRef = useRef(input);
  inputRef.current = input;
  // Passed down in place of the callback: a parent that gives a new onNameTap each time does not
  // redraw the rows, and a tap still calls the latest one.
  const tapRef = useRef(onNameTap);
  tapRef.current = onNameTap;
  /** The list's height before rows were added at its top, to keep what is on screen in place. */
  const grownFrom = useRef<number | null>(null);

  const bag = useSubscriptions();

  // Waits for the next frame, when the rows of the preceding state update are in the DOM and
  // scrollHeight includes them. The cancel function registered in bag is released once the frame
  // runs, so finished frames do not pile up there.
  const scrollToNewest = useCallback(() => {
    const id = requestAnimationFrame(() => {
      release();
      const el = list.current;
      // The ref is null while the spinner, error or empty view is shown; then there is nothing to
      // scroll.
      if (el && el.isConnected) el.scrollTop = el.scrollHeight;
    });
    const release = bag.add(() => cancelAnimationFrame(id));
  }, [bag]);

  // Replaces the current banner and starts a new timer without stopping the old one. With banners
  // at 0 and 1500 ms, the first timer fires at 2000, finds another key and leaves the second
  // banner until 3500.
  const showBanner = useCallback(
    (text: string) => {
      const key = ++bannerKey.current;
      setBanner({ key, text });
      bag.timeout(() => {
        if (!session.current.alive) return;
        setBanner((b) => (b && b.key === key ? null : b));
      }, BANNER_MS);
    },
    [bag],
  );

  // Runs the first join and also 重试, with the spinner. It connects if needed, greets, joins and
  // then replaces the messages with the answer's, including live ones that came in before it.
  const boot = useCallback(
    async (life: Session) => {
      const mine = ++joinSeq.current;
      setLoading(true);
      setError(null);
      let connected = velSocket.connected;
      if (!connected) {
        try {
          await velSocket.ensureConnected();
          connected = true;
        } catch {
          // Not the end of the attempt: the join is still made and its result supplies the error
          // text. Only the greeting is skipped.
          connected = false;
        }
        // The effect's cleanup may have left the channel during the wait. Joining after that would
        // have no leave to follow it.
        if (!life.alive) return;
      }
      if (connected) {
        try {
          velSocket.helloPresence();
        } catch {
          // The greeting is a courtesy; the join answers for itself.
        }
      }
      const result = await velSocket.joinChannel(channel);
      if (!life.alive || mine !== joinSeq.current) return;
      setLoading(false);
      // Kept on the life as well as in state: the connection listener reads it later, when the
      // joined value of its own render would be out of date.
      life.joined = result.ok;
      setJoined(result.ok);
      if (result.ok) setMessages(result.messages);
      else setError(result.error ?? JOIN_REFUSED_TEXT);
      scrollToNewest();
    },
    [channel, scrollToNewest],
  );

  // After a reconnection the server has forgotten this connection's channels: join
  // again quietly and keep what is shown, adding what the server kept meanwhile.
  const rejoin = useCallback(
    async (life: Session) => {
      // Raising the number also makes the answer of a join still under way stale.
      const mine = ++joinSeq.current;
      try {
        velSocket.helloPresence();
      } catch {
        // As in the boot.
      }
      const result = await velSocket.joinChannel(channel);
      if (!life.alive || mine !== joinSeq.current) return;
      if (result.ok) {
        // The updater form takes the messages held when the answer arrives, so live ones received
        // during the wait are merged too and not lost.
        setMessages((held) => mergeHistory(held, result.messages));
        scrollToNewest();
      } else {
        // The joined mark and the messages stay as they are. The chat remains usable and the next
        // reconnection tries again.
        showBanner(result.error ?? JOIN_REFUSED_TEXT);
      }
    },
    [channel, scrollToNewest, showBanner],
  );

  // Depends on the channel alone. When it changes, the old life ends and its channel is left, and
  // a new life starts in the same component.
  useSubscriptions(
    (subs) => {
      const life: Session = { alive: true, joined: false };
      session.current = life;
      subs.add(() => {
        // Must end the life before anything else can answer, since every async continuation tests
        // this flag.
        life.alive = false;
        velSocket.leaveChannel(channel);
      });
      // The listeners are in place before boot runs at the end, so nothing broadcast between the
      // join and its answer is missed.
      subs.add(
        velSocket.socialMessages.listen((msg) => {
          if (!life.alive || msg.channel !== channel) return;
          // Drawn at once: a streaming chat shows each message in the next frame.
          flushSync(() => setMessages((held) => appendLive(held, msg)));
          scrollToNewest();
        }),
      );
      subs.add(
        velSocket.socialErrors.listen((payload) => {
          // The payload is loose data, so both fields go through textForm with an empty default.
          // An error that names no channel is therefore not shown here.
          if (!life.alive || textForm(payload.channel, '') !== channel) return;
          const text = textForm(payload.message, '');
          showBanner(text === '' ? SEND_FAILED_TEXT : text);
        }),
      );
      subs.add(
        velSocket.connectionChanges.listen((up) => {
          // A life that never joined is left alone: its error view has the retry button, and boot
          // handles the connecting there.
          if (up && life.alive && life.joined) void rejoin(life);
        }),
      );
      // Clears what the previous channel left behind; on the first mount these are already the
      // initial values.
      setMessages([]);
      setJoined(false);
      void boot(life);
    },
    [channel],
  );

  const send = useCallback(() => {
    const text = inputRef.current.trim();
    // Asks isBusy() at the moment of the call. Enter can come again before the disabled button is
    // drawn, and the key does not go through the button at all.
    if (text === '' || sending.isBusy()) return;
    // Taken before the wait, so that after a channel change the check below sees the life that
    // sent the text and not the new one.
    const life = session.current;
    void sending.run(async () => {
      // Emptied at once so the user can type on while the send is pending; a failure puts the text
      // back below.
      setInput('');
      let result: { ok: boolean; error: string | null };
      try {
        result = await velSocket.sendChannel(channel, text);
      } catch (e) {
        // A thrown error is turned into the same shape as a refusal, so both take the one path
        // through banner and restored text.
        result = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      if (!life.alive) return;
      if (result.ok) {
        scrollToNewest();
        return;
      }
      showBanner(result.error ?? SEND_FAILED_TEXT);
      // Uses the field's content at this moment, not at the time of sending, so text typed
      // meanwhile is kept behind the restored one.
      setInput((typed) => restoredInput(text, typed));
    });
  }, [channel, sending, scrollToNewest, showBanner]);

  // This count and rowsRef let onScroll keep an empty dependency list, and so one identity, while
  // it still sees current numbers.
  const heldCount = useRef(0);
  heldCount.current = messages.length;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Stops once the window covers all held messages. With 130 held, the rows go from 60 to 120 to
    // 180, and then no further growth happens.
    if (el.scrollTop > NEAR_TOP_PX || rowsRef.current >= heldCount.current) return;
    // Must be read before the rows are added, as it is what the layout effect below measures the
    // growth against.
    grownFrom.current = el.scrollHeight;
    setRows((n) => n + ROWS_STEP);
  }, []);

  // Rows added at the top keep the rows on screen where they were.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || grownFrom.current === null) return;
    // If the height grows from 4000 to 7600 with scrollTop at 100, the new position is 3700 and
    // the same rows stay in view. Clearing the stored height afterwards makes the correction
    // happen once.
    el.scrollTop += el.scrollHeight - grownFrom.current;
    grownFrom.current = null;
  }, [rows]);

  const myUid = SessionStore.profileUid;
  // Takes the end of the list, so with 130 held and 60 rows the messages from index 70 on are
  // drawn. When all fit, the same array is passed and the memoized list can skip drawing.
  const shown = messages.length > rows ? messages.slice(messages.length - rows) : messages;
  let area;
  if (loading) {
    area = (
      <Box sx={centre}>
        <CircularProgress size={24} sx={{ color: AppTheme.green }} data-testid="chat-loading" />
      </Box>
    );
  } else if (!joined) {
    // The retry boots the current life again instead of making a new one, so the subscriptions
    // stay as they are and no leave is sent.
    area = (
      <Box sx={{ ...centre, flexDirection: 'column', gap: 1.5, px: 4, textAlign: 'center' }} data-testid="chat-error">
        <CloudOff sx={{ fontSize: 40, color: AppTheme.hint }} />
        <Box sx={{ color: AppTheme.sub, fontSize: 14 }}>{error ?? JOIN_REFUSED_TEXT}</Box>
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void boot(session.current)}
          sx={{ color: AppTheme.green, borderColor: AppTheme.green }}
        >
          重试
        </Button>
      </Box>
    );
  } else if (messages.length === 0) {
    area = (
      <Box sx={{ ...centre, px: 4, textAlign: 'center', color: AppTheme.hint, fontSize: 14 }} data-testid="chat-empty">
        {emptyText}
      </Box>
    );
  } else {
    area = (
      <MessageList
        listRef={list}
        messages={shown}
        count={messages.length}
        myUid={myUid}
        showTeamTag={showTeamTag}
        onNameTap={tapRef}
        onScroll={onScroll}
      />
    );
  }

  const busy = sending.busy;
  return (
    <div data-testid="chat-thread" style={threadStyle}>
      <div style={areaStyle}>{area}</div>
      {banner ? (
        <Box
          role="alert"
          data-testid="chat-banner"
          sx={{ px: 2, py: 1, fontSize: 13, bgcolor: 'rgba(255, 198, 92, 0.16)', color: AppTheme.warn, borderTop: `1px solid ${AppTheme.line}` }}
        >
          {banner.text}
        </Box>
      ) : null}
      <InputBar value={input} onValueChange={setInput} placeholder={joined ? hintText : CONNECTING_HINT} busy={busy} onSend={send} />
    </div>
  );
}

/**
 * The zero minimum height lets this column shrink below its content, so the message area scrolls
 * instead of pushing the input bar out.
 */
const threadStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
/**
 * The positioned parent for the list and the centred views, which fill it with absolute
 * positioning.
 */
const areaStyle = { position: 'relative', flex: 1, minHeight: 0 } as const;

const centre = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

interface InputBarProps {
  value: string;
  onValueChange: (value: string) => void;
  placeholder: string;
  busy: boolean;
  onSend: () => void;
}

/**
 * Kept at module level so the field gets the same filter function on each draw.
 */
const limitInput = (next: string, previous: string) => limitGraphemes(next, previous, CHAT_INPUT_MAX);

/** The text field and the send button; drawn again only when its own values change. */
const InputBar = memo(function InputBar({ value, onValueChange, placeholder, busy, onSend }: InputBarProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // During composition Enter confirms a candidate of the input method, as when typing Chinese,
    // and must not send the half-written text.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSend();
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        bgcolor: AppTheme.card,
        borderTop: `1px solid ${AppTheme.line}`,
      }}
    >
      <FilteredTextField
        value={value}
        onValueChange={onValueChange}
        filter={limitInput}
        placeholder={placeholder}
        size="small"
        fullWidth
        autoComplete="off"
        onKeyDown={onKeyDown}
        slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': '消息', 'data-testid': 'chat-input' } }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '20px', bgcolor: AppTheme.sunken, fontSize: 14 } }}
      />
      <IconButton
        aria-label="发送"
        onClick={onSend}
        disabled={busy}
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          bgcolor: AppTheme.greenDeep,
          color: '#FFFFFF',
          '&:hover': { bgcolor: AppTheme.greenDeep },
          '&.Mui-disabled': { bgcolor: AppTheme.greenDeep, color: '#FFFFFF', opacity: 0.7 },
        }}
      >
        {busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} /> : <Send sx={{ fontSize: 20 }} />}
      </IconButton>
    </Box>
  );
});

interface MessageListProps {
  listRef: { current: HTMLDivElement | null };
  messages: readonly ChannelMsg[];
  /** How many are held (the shown ones may be fewer). */
  count: number;
  /**
   * Empty when there is no identity; no row then counts as own, even if a message has an empty
   * uid.
   */
  myUid: string;
  showTeamTag: boolean;
  /**
   * A ref and not the function itself, so its identity stays the same across draws.
   */
  onNameTap: { current: ((msg: ChannelMsg) => void) | undefined };
  onScroll: (e: UIEvent<HTMLDivElement>) => void;
}

const listStyle = { position: 'absolute', inset: 0, overflowY: 'auto', padding: '12px' } as const;

const MessageList = memo(function MessageList({ listRef, messages, count, myUid, showTeamTag, onNameTap, onScroll }: MessageListProps) {
  // Read once so that all rows of one draw use the same moment. The labels are refreshed when the
  // list is drawn again, not by a clock.
  const now = Date.now();
  return (
    <div ref={listRef} data-testid="chat-list" data-count={count} onScroll={onScroll} style={listStyle}>
      {messages.map((m) => (
        <ChatRow
          key={m.id}
          msg={m}
          own={myUid !== '' && m.uid === myUid}
          showTeamTag={showTeamTag}
          time={timeLabel(m.ts, now)}
          onNameTap={onNameTap}
        />
      ))}
    </div>
  );
});

interface ChatRowProps {
  msg: ChannelMsg;
  own: boolean;
  showTeamTag: boolean;
  /**
   * The finished label and not a timestamp with now: a string compares equal between draws, so a
   * row is redrawn when its label changes and not each time the list is.
   */
  time: string;
  onNameTap: { current: ((msg: ChannelMsg) => void) | undefined };
}

// Rows use plain elements with inline styles: many of them are built while messages stream in.
const ChatRow = memo(function ChatRow({ msg, own, showTeamTag, time, onNameTap }: ChatRowProps) {
  // Null leaves the tag out altogether, both when tags are off and when the sender has no team;
  // otherwise a team 夜狼 reads [夜狼].
  const tag = showTeamTag && msg.teamName !== '' ? `[${msg.teamName}]` : null;
  const nameStyle = { color: AppTheme.sub };
  return (
    <div
      data-testid="chat-row"
      data-id={msg.id}
      data-own={own}
      style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', marginBottom: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginBottom: 4, fontSize: 12, maxWidth: '90%' }}>
        {own ? (
          <span data-testid="chat-name" style={nameStyle}>
            我
          </span>
        ) : (
          <button
            type="button"
            data-testid="chat-name"
            onClick={() => onNameTap.current?.(msg)}
            style={{
              ...nameStyle,
              padding: 0,
              border: 0,
              background: 'none',
              font: 'inherit',
              cursor: 'pointer',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {msg.name}
          </button>
        )}
        {tag ? (
          <span data-testid="chat-team" style={{ color: AppTheme.green, fontSize: 11 }}>
            {tag}
          </span>
        ) : null}
        <span data-testid="chat-time" style={{ color: AppTheme.hint, fontSize: 11 }}>
          {time}
        </span>
      </div>
      <div
        data-testid="chat-bubble"
        style={{
          maxWidth: '74%',
          padding: '8px 12px',
          fontSize: 15,
          lineHeight: 1.45,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          background: own ? AppTheme.greenDeep : AppTheme.card,
          color: own ? '#FFFFFF' : AppTheme.ink,
          borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        }}
      >
        {msg.text}
      </div>
    </div>
  );
});
