/*
 * Collects a room's chat lines and draws them in a collapsible panel with an input field. The hook
 * keeps the lines in state, seeded from what velSocket remembers, and feeds them from two streams:
 * live lines are appended as they come, while a history is merged by key and sorted by time. The
 * panel receives that state as a prop, so collapsing it removes the list and the input but not the
 * subscriptions. The list element travels the other way, from the panel to the hook, so that new
 * lines can scroll it. Sending goes straight to velSocket and leaves the lines untouched.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Send from '@mui/icons-material/Send';
import { velSocket, type ChatMessage } from '../services/vel_socket';
import { FilteredTextField } from './filtered_text_field';
import { limitGraphemes } from '../utils/text_length';
import { teamColor } from '../utils/team_style';
import { useMounted, useSubscriptions } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';

// The room page's chat: lines arrive live ("room:chat") and as histories
// ("room:chat:history"); an own line shows only when the server sends it back.

const CHAT_MAX = 60;

/** A line's identity when lines are merged: its id, else its sender and time. */
export function chatKey(line: ChatMessage): string {
  // With an empty id, player p9 at time 5 gives "p9-5". Two such lines from one player with the
  // same time therefore count as one, even when their texts differ.
  return line.id !== '' ? line.id : `${line.playerId}-${line.ts}`;
}

/**
 * A history merged with the lines already held: one line per key (a later line with a
 * key replaces the earlier one in its place, so a line already held wins), then by time.
 */
export function mergeChat(history: readonly ChatMessage[], held: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, ChatMessage>();
  // Setting a known key again keeps its place in the Map and swaps the value, so the held lines
  // must come second to win.
  for (const line of [...history, ...held]) byKey.set(chatKey(line), line);
  // Sorts a fresh array, so neither input changes. The sort is stable: lines with equal times keep
  // the map's order, history before newly added held lines.
  return [...byKey.values()].sort((a, b) => a.ts - b.ts);
}

/**
 * What the hook hands to the panel. The lines are in display order, which is not strictly time
 * order: a live line with an older time stays last until a non-empty history arrives.
 */
export interface RoomChat {
  lines: ChatMessage[];
  open: boolean;
  toggle: () => void;
  /** The list element; set by the panel while it is on screen. */
  listRef: (el: HTMLDivElement | null) => void;
}

/**
 * The chat lines of a room page, collected for as long as the page is shown, open
 * panel or not. They start from what the realtime client remembers of this room.
 */
export function useRoomChat(): RoomChat {
  // The initializer runs on the first render only; later histories come in through the
  // subscription. Passing the remembered lines through mergeChat drops repeated keys and sorts
  // them, and null counts as no lines.
  const [lines, setLines] = useState<ChatMessage[]>(() => mergeChat(velSocket.lastChatHistory ?? [], []));
  const [open, setOpen] = useState(true);
  // A ref rather than state, so attaching or detaching the list causes no render. It is null while
  // the panel is closed.
  const list = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();

  const scrollToBottom = useCallback(
    (bag: { timeout: (fn: () => void, ms: number) => void }) => {
      // After the next frame, once the new line is laid out.
      bag.timeout(() => {
        // Read when the timer fires, not when it is set: the panel may have closed in between, and
        // then there is nothing to scroll.
        const el = list.current;
        if (!mounted() || !el || !el.isConnected) return;
        // Older web views have no smooth element scrolling: they jump.
        if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
        else el.scrollTop = el.scrollHeight;
      }, 16);
    },
    [mounted],
  );

  useSubscriptions((setup) => {
    setup.add(
      velSocket.chats.listen((line) => {
        if (!mounted()) return;
        // Works from the previous state, so two lines arriving before the next render are both
        // kept. Keys are not checked here: a repeated id shows twice until a history merges it.
        setLines((held) => [...held, line]);
        scrollToBottom(setup);
      }),
    );
    setup.add(
      velSocket.chatHistory.listen((history) => {
        // An empty history changes nothing, so it neither clears the held lines nor sorts them.
        if (!mounted() || history.length === 0) return;
        setLines((held) => mergeChat(history, held));
        scrollToBottom(setup);
      }),
    );
  });

  const toggle = useCallback(() => setOpen((o) => !o), []);
  // Keeps one identity across renders. The panel passes the element when the list appears and null
  // when it goes.
  const listRef = useCallback((el: HTMLDivElement | null) => {
    list.current = el;
  }, []);
  return { lines, open, toggle, listRef };
}

export interface RoomChatPanelProps {
  chat: RoomChat;
  /** The room's state ("waiting" shows the idle hint). */
  roomState: string;
  /**
   * With null, no line counts as own and each one is drawn with its sender's name.
   */
  ownPlayerId: string | null;
}

export function RoomChatPanel({ chat, roomState, ownPlayerId }: RoomChatPanelProps) {
  // Kept in the panel rather than in the collapsible part, so unsent text survives closing and
  // reopening.
  const [draft, setDraft] = useState('');
  const canSend = draft.trim() !== '';

  // Enter reaches this without passing the disabled button, so blank text is checked again. A
  // draft of "  hi " goes out as "hi" and the field empties at once, without waiting for the
  // server; a blank draft stays as typed.
  const send = () => {
    const text = draft.trim();
    if (text === '') return;
    velSocket.sendChat(text);
    setDraft('');
  };

  // A newly opened list starts at its newest line.
  const { open, listRef } = chat;
  const opened = useRef<HTMLDivElement | null>(null);
  // Runs on mount and whenever the panel opens or closes, not for new lines, which the hook
  // scrolls to. Refs are attached before effects run, so the element is there when the list is
  // open.
  useEffect(() => {
    const el = opened.current;
    if (open && el) el.scrollTop = el.scrollHeight;
  }, [open]);

  return (
    <Box data-testid="room-chat" sx={{ borderTop: `1px solid ${AppTheme.line}`, bgcolor: AppTheme.card }}>
      <Box
        data-testid="room-chat-header"
        role="button"
        aria-expanded={chat.open}
        onClick={chat.toggle}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.75, py: 1, cursor: 'pointer' }}
      >
        <ChatBubbleOutline sx={{ fontSize: 18, color: AppTheme.sub }} />
        <Box sx={{ fontSize: 14, fontWeight: 700, color: AppTheme.ink }}>房间聊天</Box>
        <Box
          sx={{ fontSize: 11, px: 0.75, py: 0.125, borderRadius: '6px', color: AppTheme.green, border: `1px solid ${AppTheme.green}` }}
        >
          全员可见
        </Box>
        {roomState === 'waiting' ? <Box sx={{ fontSize: 12, color: AppTheme.hint }}>等待中随便聊</Box> : null}
        <Box sx={{ flex: 1 }} />
        {chat.open ? (
          <KeyboardArrowDown data-testid="chat-arrow-down" sx={{ color: AppTheme.sub }} />
        ) : (
          <KeyboardArrowUp data-testid="chat-arrow-up" sx={{ color: AppTheme.sub }} />
        )}
      </Box>
      {chat.open ? (
        <>
          <Box
            data-testid="room-chat-list"
            ref={(el: HTMLDivElement | null) => {
              // One element serves two refs: this one for the jump on opening, the hook's for
              // scrolling to new lines. The callback is new on each render, so React clears and
              // sets both again.
              opened.current = el;
              listRef(el);
            }}
            sx={{ height: 148, overflowY: 'auto', px: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}
          >
            {chat.lines.length === 0 ? (
              <Box sx={{ m: 'auto', fontSize: 13, color: AppTheme.hint }}>还没有人说话，先聊两句</Box>
            ) : (
              chat.lines.map((line, i) => <ChatBubble key={`${chatKey(line)}-${i}`} line={line} own={ownPlayerId !== null && line.playerId === ownPlayerId} />)
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
            <FilteredTextField
              fullWidth
              size="small"
              value={draft}
              onValueChange={setDraft}
              filter={(next, previous) => limitGraphemes(next, previous, CHAT_MAX)}
              placeholder="和房间里的人说两句…"
              slotProps={{ htmlInput: { 'aria-label': '聊天内容', enterKeyHint: 'send' } }}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the candidate word; sending
                // then would cut off text still being typed.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  send();
                }
              }}
            />
            <IconButton
              aria-label="发送"
              disabled={!canSend}
              onClick={send}
              sx={{
                width: 42,
                height: 42,
                flexShrink: 0,
                bgcolor: canSend ? AppTheme.greenDeep : AppTheme.sunken,
                color: canSend ? '#FFFFFF' : AppTheme.hint,
                '&:hover': { bgcolor: canSend ? AppTheme.greenDeep : AppTheme.sunken },
                '&.Mui-disabled': { color: AppTheme.hint },
              }}
            >
              <Send sx={{ fontSize: 20 }} />
            </IconButton>
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Own lines sit on the right under "我"; others sit on the left with a dot and header in their
 * team's colour. Name and text are rendered as React children, so markup in them shows as plain
 * characters.
 */
function ChatBubble({ line, own }: { line: ChatMessage; own: boolean }) {
  const color = teamColor(line.team);
  return (
    <Box
      data-testid="chat-line"
      data-own={own ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', maxWidth: '100%' }}
    >
      <Box
        data-testid="chat-line-header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 11.5, color: own ? AppTheme.hint : withOpacity(color, 0.85) }}
      >
        {own ? null : <Box component="span" sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: color }} />}
        <span>{`${own ? '我' : line.name} · ${line.timeText}`}</span>
      </Box>
      <Box
        data-testid="chat-line-text"
        sx={{
          mt: 0.25,
          px: 1.25,
          py: 0.75,
          maxWidth: '80%',
          borderRadius: '12px',
          fontSize: 14,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          color: AppTheme.ink,
          bgcolor: own ? withOpacity(AppTheme.hex('greenDeep'), 0.35) : AppTheme.sunken,
        }}
      >
        {line.text}
      </Box>
    </Box>
  );
}
