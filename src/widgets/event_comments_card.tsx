/*
 * Draws the message board from what the parent passes in and keeps no state itself: the comments,
 * the draft, the sending flag and the load error are props, and changes go back through callbacks.
 * The list area shows one of three things: a load error with a retry button, an empty text, or the
 * comments. Independently of that, `boardWritable` decides between the input row and a read-only
 * notice, so old comments stay readable once writing has closed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { EventItem } from '../models/event_item';
import type { EventComment } from '../services/event_service';
import { AppTheme } from '../theme/app_theme';
import { limitGraphemes } from '../utils/text_length';
import { Card, Heading } from './event_detail_cards';
import { FilteredTextField } from './filtered_text_field';

// The event's message board: read by everybody, written until the event starts or is
// cancelled.

export const COMMENT_MAX = 200;

/** Whether the board takes new comments. */
export function boardWritable(event: EventItem): boolean {
  // Both flags must be clear. The card uses this one answer for the input row, the notice and the
  // wording of the empty board, so the three change together.
  return !event.started && !event.cancelled;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A comment's local time: "MM-DD HH:mm". */
export function commentTimeText(ts: number): string {
  // `ts` is in milliseconds since the epoch, and the getters below use the reader's own time zone.
  const d = new Date(ts);
  // A timestamp that makes no valid date, such as NaN, gives an empty text; otherwise the row
  // would read "NaN-NaN NaN:NaN".
  if (Number.isNaN(d.getTime())) return '';
  // `getMonth` counts from 0, hence the + 1: 5 March at 9:07 becomes "03-05 09:07". The year is
  // left out, so comments a year apart can look alike.
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface CommentsCardProps {
  event: EventItem;
  comments: readonly EventComment[];
  /** The failed load's text, shown with 重试 instead of the empty board. */
  loadError: string | null;
  onRetry: () => void;
  /**
   * The draft belongs to the parent, so clearing the field after a successful send is the parent's
   * task.
   */
  input: string;
  onInput: (text: string) => void;
  sending: boolean;
  onSend: () => void;
}

export function CommentsCard({ event, comments, loadError, onRetry, input, onInput, sending, onSend }: CommentsCardProps) {
  const writable = boardWritable(event);
  let list;
  // The error takes the list's place only when there is nothing to show. If comments are already
  // present when a later load fails, they stay and the error is not drawn.
  if (loadError !== null && comments.length === 0) {
    list = (
      <Box data-testid="comments-error" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 13, color: AppTheme.sub }}>
        <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{loadError}</Box>
        <Button size="small" variant="outlined" onClick={onRetry} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (comments.length === 0) {
    // The longer text invites people to write, so it appears only while the input row is there
    // too.
    list = (
      <Box data-testid="comments-empty" sx={{ fontSize: 13, color: AppTheme.hint }}>
        {writable ? '还没有人留言，问装备、问路线、发集合通知都在这' : '还没有人留言'}
      </Box>
    );
  } else {
    // The index serves as key, which works because the rows hold no state. A row given state of
    // its own would need a stable key, or that state would move to another comment when the list
    // shifts.
    list = comments.map((c, i) => (
      <Box key={i} data-testid="comment" sx={{ py: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, color: AppTheme.green, overflowWrap: 'anywhere' }}>{c.nickname}</Box>
          <Box sx={{ flexShrink: 0, fontSize: 11.5, color: AppTheme.hint }}>{commentTimeText(c.ts)}</Box>
        </Box>
        <Box sx={{ mt: 0.25, fontSize: 14, color: AppTheme.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{c.text}</Box>
      </Box>
    ));
  }
  // The notice tests `cancelled` first, so an event that is both cancelled and started is called
  // cancelled. The input is limited by `COMMENT_MAX` through a filter that also receives the
  // previous text. The button is blocked by `sending` alone, so `onSend` has to cope with an empty
  // draft.
  return (
    <Card testId="comments-card">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Heading>留言板 · 咨询与通知</Heading>
        <Box sx={{ flex: 1 }} />
        <Box data-testid="comments-count" sx={{ fontSize: 12.5, color: AppTheme.hint }}>{`${comments.length} 条`}</Box>
      </Box>
      {writable ? null : (
        <Box data-testid="board-readonly" sx={{ mt: 1, fontSize: 12.5, color: AppTheme.warn }}>
          {event.cancelled ? '这场约战已取消，留言板只读' : '活动已开始，留言板只读'}
        </Box>
      )}
      <Box sx={{ mt: 1.25, display: 'flex', flexDirection: 'column' }}>{list}</Box>
      {writable ? (
        <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <FilteredTextField
            fullWidth
            multiline
            minRows={1}
            maxRows={3}
            size="small"
            value={input}
            onValueChange={onInput}
            filter={(next, previous) => limitGraphemes(next, previous, COMMENT_MAX)}
            placeholder="问装备、问路线、发集合通知…"
            slotProps={{ htmlInput: { 'aria-label': '留言' } }}
          />
          <Button
            variant="contained"
            disabled={sending}
            onClick={onSend}
            sx={{ flexShrink: 0, height: 40, borderRadius: '10px', fontWeight: 700, bgcolor: AppTheme.greenDeep, color: '#FFFFFF', boxShadow: 'none' }}
          >
            {sending ? '发送中' : '留言'}
          </Button>
        </Box>
      ) : null}
    </Card>
  );
}
