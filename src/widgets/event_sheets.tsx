/*
 * Bottom sheets and one dialog for an event: a head count for signing up, a bounded whole number,
 * the list of check-ins and a report form. The ask functions pass a component to showSheet or
 * showDialog and return a promise for the value which that component gives to close, or undefined
 * when it gives none. Drafts live in the component's own state, and sending an answer on is left
 * to the caller. The check-in list is different: it fetches its data through EventService, keeps
 * its own loading and error states, and hands back no value.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import type { EventCheckin } from '../models/event_item';
import { EventService, type CheckinList } from '../services/event_service';
import { errorText } from '../services/api_client';
import { showDialog, showSheet } from '../ui/dialogs';
import { useLatestLoad } from '../ui/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { graphemeCount, limitGraphemes } from '../utils/text_length';
import { FilteredTextField } from './filtered_text_field';

// The detail page's sheets and its number dialog.

/** A field's text without surrounding blanks as a whole number; 0 when it is not one. */
export function readWholeNumber(text: string): number {
  // " 007 " gives 7, while "-3", "2.5", "1e3" and "" give 0. Nine digits at most keep the result
  // at 999999999 or below. A typed 0 also gives 0, so the result alone does not tell it from
  // unreadable text.
  const t = text.trim();
  return /^\d{1,9}$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * Asks touch devices for a digit keyboard while the input stays a plain text field. Letters can
 * still be typed or pasted, so both confirm functions parse the text themselves.
 */
const digitsField = { inputMode: 'numeric', pattern: '[0-9]*' } as const;

/**
 * The check in confirm and the helper text both read this, so the limit shown and the limit
 * applied change together.
 */
export const SIGNUP_MAX = 20;

/**
 * The nickname is display only. An empty one is replaced by a placeholder in the hint colour and
 * does not block confirming.
 */
function SignupSheet({ nickname, close }: { nickname: string; close: (count?: number) => void }) {
  // Kept as a string so that the field may be empty or half typed between edits; confirm alone
  // turns it into a number.
  const [text, setText] = useState('1');
  const confirm = () => {
    // Input out of range leaves the sheet open with its text untouched: "20" closes with 20, while
    // "21", "0" and "abc" do nothing.
    const n = readWholeNumber(text);
    if (n >= 1 && n <= SIGNUP_MAX) close(n);
  };
  return (
    <Box data-testid="signup-sheet" sx={{ px: 2.5, pt: 1, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ mx: 'auto', mb: 1.5, width: 36, height: 4, borderRadius: 2, bgcolor: AppTheme.line }} />
      <Box sx={{ fontSize: 18, fontWeight: 800, color: AppTheme.ink }}>我要报名</Box>
      <Box sx={{ mt: 2, fontSize: 13, color: AppTheme.sub }}>你的昵称（就是你的战绩身份，改名去「我的战绩」）</Box>
      <Box
        data-testid="signup-nickname"
        sx={{ mt: 0.75, px: 1.5, py: 1.25, borderRadius: '10px', border: `1px solid ${AppTheme.line}`, fontSize: 15, color: nickname === '' ? AppTheme.hint : AppTheme.ink, overflowWrap: 'anywhere' }}
      >
        {nickname === '' ? '未设置昵称' : nickname}
      </Box>
      <Box sx={{ mt: 2, mb: 1, fontSize: 13, color: AppTheme.sub }}>几个人来（含你自己）</Box>
      <TextField
        fullWidth
        autoFocus
        label="参与人数"
        helperText={`最多 ${SIGNUP_MAX} 人`}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // No form element surrounds the field, so Enter needs its own handler. It takes the same
          // path as the button, range check included.
          if (e.key === 'Enter') confirm();
        }}
        slotProps={{
          htmlInput: { ...digitsField, 'aria-label': '参与人数' },
          input: { endAdornment: <InputAdornment position="end">人</InputAdornment> },
        }}
      />
      <Button fullWidth variant="contained" onClick={confirm} sx={{ mt: 2, height: 48, borderRadius: '12px', fontWeight: 700, bgcolor: AppTheme.greenDeep, color: '#FFFFFF' }}>
        确认报名
      </Button>
    </Box>
  );
}

/** The sign-up sheet: a head count from 1 to 20, or nothing when closed otherwise. */
export function askSignupCount(nickname: string): Promise<number | undefined> {
  return showSheet<number>((close) => <SignupSheet nickname={nickname} close={close} />);
}

/**
 * Texts and inclusive bounds of one number dialog. The unit 人 is fixed in the dialog, so it suits
 * counts of people.
 */
export interface NumberDialogOptions {
  title: string;
  label: string;
  note: string;
  /**
   * The starting text. It is not compared with the bounds on opening; a value outside them is
   * refused when confirmed unchanged.
   */
  initial: number;
  /**
   * With a min of 1 or more, unreadable text is refused, because it reads as 0.
   */
  min: number;
  /**
   * A max above 999999999 cannot be reached, since readWholeNumber takes nine digits at most.
   */
  max: number;
}

/**
 * Works like SignupSheet, with the bounds taken from options and a cancel button that calls close
 * without a value, which the caller sees as undefined.
 */
function NumberInputDialog({ options, close }: { options: NumberDialogOptions; close: (n?: number) => void }) {
  const [text, setText] = useState(String(options.initial));
  const confirm = () => {
    const n = readWholeNumber(text);
    // With bounds 2 and 10, "10" closes with 10, while "11" or an empty field keeps the dialog
    // open for another try.
    if (n >= options.min && n <= options.max) close(n);
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700, pb: 0.5 }}>{options.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ mb: 2, fontSize: 12.5, color: AppTheme.sub }}>{options.note}</Box>
        <TextField
          fullWidth
          autoFocus
          label={options.label}
          helperText={`范围 ${options.min}-${options.max} 人`}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
          slotProps={{
            htmlInput: { ...digitsField, 'aria-label': options.label },
            input: { endAdornment: <InputAdornment position="end">人</InputAdornment> },
          }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button onClick={confirm} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for one whole number within the bounds; nothing when cancelled or dismissed. */
export function askNumber(options: NumberDialogOptions): Promise<number | undefined> {
  return showDialog<number>((close) => <NumberInputDialog options={options} close={close} />);
}

function CheckinRow({ c }: { c: EventCheckin }) {
  // A distance below 1 adds no text, so a 0 is not shown as "0m"; 35 adds " · 距场地 35m".
  const distance = c.distanceM >= 1 ? ` · 距场地 ${c.distanceM}m` : '';
  return (
    <Box data-testid="checkin-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1.25, borderBottom: `1px solid ${AppTheme.line}`, '&:last-of-type': { borderBottom: 'none' } }}>
      <CheckCircle sx={{ fontSize: 20, color: AppTheme.green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, color: AppTheme.ink, overflowWrap: 'anywhere' }}>{c.nickname}</Box>
        <Box sx={{ fontSize: 12, color: AppTheme.hint }}>{`${c.methodText} ${c.timeText}${distance}`}</Box>
      </Box>
      <Box sx={{ fontSize: 14, fontWeight: 700, color: AppTheme.green }}>{`+${c.points}`}</Box>
    </Box>
  );
}

/**
 * A tagged union in place of separate flags: the list exists only when loaded and the error text
 * only when failed, so the rendering below has to test kind before it can read either.
 */
type ListState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; list: CheckinList };

/** Who has checked in; asks the server anew each time it opens. */
export function CheckinListSheet({ eventId, count, close }: { eventId: string; count: number; close: () => void }) {
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const begin = useLatestLoad();
  const load = () => {
    // Taken before the request starts, so that the check belongs to this load and turns false once
    // a newer one begins.
    const isLatest = begin();
    // On a retry this swaps the error for the spinner, which also takes the retry button away
    // until the answer arrives.
    setState({ kind: 'loading' });
    EventService.checkins(eventId).then(
      (list) => {
        if (isLatest()) setState({ kind: 'loaded', list });
      },
      (e: unknown) => {
        // A late failure is dropped like a late success; otherwise an outdated request could
        // replace a loaded list with its error.
        if (isLatest()) setState({ kind: 'failed', text: errorText(e, '加载失败：') });
      },
    );
  };
  // One request per opening (StrictMode's trial run is dropped by the latest check).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(load, []);
  // The caller's count fills the heading while loading and after a failure. Opened with 5 and
  // answered with a checkinCount of 6, the heading goes from 5 to 6. The figure comes from that
  // field, not from the number of rows.
  const shownCount = state.kind === 'loaded' ? state.list.checkinCount : count;
  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ py: 4, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (state.kind === 'failed') {
    body = (
      <Box data-testid="checkin-list-error" sx={{ py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ fontSize: 14, color: AppTheme.sub, textAlign: 'center', overflowWrap: 'anywhere' }}>{state.text}</Box>
        <Button variant="outlined" size="small" onClick={load} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (state.list.checkins.length === 0) {
    // Reached only after a successful load, so a failed request is not mistaken for an event
    // without check-ins.
    body = <Box sx={{ py: 4, textAlign: 'center', fontSize: 14, color: AppTheme.hint }}>还没有人签到</Box>;
  } else {
    // The rows scroll within 360 pixels while the heading and close button stay in place. Index
    // keys are enough here, because the rows hold no state and a load replaces the list as a
    // whole.
    body = (
      <Box data-testid="checkin-list" sx={{ maxHeight: 360, overflowY: 'auto' }}>
        {state.list.checkins.map((c, i) => (
          <CheckinRow key={i} c={c} />
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="checkin-list-sheet" sx={{ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HowToRegOutlined sx={{ color: AppTheme.green }} />
        <Box data-testid="checkin-list-heading" sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: AppTheme.ink }}>{`已签到 ${shownCount} 人`}</Box>
        <IconButton aria-label="关闭" onClick={close} sx={{ color: AppTheme.sub }}>
          <Close />
        </IconButton>
      </Box>
      {body}
    </Box>
  );
}

/** Opens the check-in list; the page does not wait for it. */
export function openCheckinList(eventId: string, count: number): void {
  // The sheet's close button passes its click event to close. The wrapper drops that argument, so
  // the sheet closes without a value.
  void showSheet<void>((close) => <CheckinListSheet eventId={eventId} count={count} close={() => close()} />);
}

/**
 * Each string is chip label, React key and reported reason at once, so they must stay distinct,
 * and rewording one changes what callers receive. The first is preselected.
 */
export const REPORT_REASONS = ['发广告', '涉黄低俗', '违法违规', '虚假活动', '骚扰辱骂', '其他'] as const;
/**
 * Read by both the input filter and the counter under the field, so the two agree on the limit.
 */
export const REPORT_DETAIL_MAX = 200;

/**
 * What the caller gets on submitting. The detail may be empty, as it is optional; the reason is
 * one of REPORT_REASONS, though typed as a plain string.
 */
export interface ReportChoice {
  detail: string;
  reason: string;
}

/**
 * Submitting needs no validation: one reason is chosen from the start, and tapping the chosen chip
 * again merely sets it again, so it cannot be cleared. A long subtitle is cut with an ellipsis to
 * keep the heading on one line.
 */
function ReportSheet({ subtitle, close }: { subtitle: string; close: (r?: ReportChoice) => void }) {
  const [reason, setReason] = useState<string>(REPORT_REASONS[0]);
  const [detail, setDetail] = useState('');
  return (
    <Box data-testid="report-sheet" sx={{ px: 2.5, pt: 2, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
        <Box sx={{ flexShrink: 0, fontSize: 17, fontWeight: 800, color: AppTheme.ink }}>举报该活动</Box>
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 12.5, color: AppTheme.hint, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</Box>
      </Box>
      <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {REPORT_REASONS.map((r) => {
          // Drives the chip's look and its aria-pressed, which tells screen readers what sighted
          // users get from colour and weight.
          const chosen = r === reason;
          return (
            <Chip
              key={r}
              label={r}
              aria-pressed={chosen}
              onClick={() => setReason(r)}
              variant={chosen ? 'filled' : 'outlined'}
              sx={{
                fontWeight: chosen ? 700 : 400,
                color: chosen ? AppTheme.danger : AppTheme.sub,
                bgcolor: chosen ? withOpacity(AppTheme.hex('danger'), 0.14) : 'transparent',
                borderColor: chosen ? AppTheme.danger : AppTheme.line,
              }}
            />
          );
        })}
      </Box>
      <FilteredTextField
        fullWidth
        multiline
        minRows={2}
        maxRows={3}
        value={detail}
        onValueChange={setDetail}
        filter={(next, previous) => limitGraphemes(next, previous, REPORT_DETAIL_MAX)}
        placeholder="补充说明（选填）：具体哪里违规，方便管理员判断"
        helperText={`${graphemeCount(detail)}/${REPORT_DETAIL_MAX}`}
        slotProps={{ htmlInput: { 'aria-label': '补充说明' }, formHelperText: { sx: { textAlign: 'right', mr: 0 } } }}
        sx={{ mt: 2 }}
      />
      <Box sx={{ mt: 1, fontSize: 12, color: AppTheme.hint }}>恶意举报也会被记录，请如实填写</Box>
      <Box sx={{ mt: 2, display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" onClick={() => close()} sx={{ flex: 1, height: 44, borderRadius: '12px', color: AppTheme.sub, borderColor: AppTheme.line }}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => close({ detail: detail.trim(), reason })}
          sx={{ flex: 2, height: 44, borderRadius: '12px', fontWeight: 700, bgcolor: AppTheme.danger, color: '#FFFFFF' }}
        >
          提交举报
        </Button>
      </Box>
    </Box>
  );
}

/** The report sheet: the chosen reason and the trimmed detail, or nothing. */
export function askReport(subtitle: string): Promise<ReportChoice | undefined> {
  // An undefined result means no report was submitted, so a caller must test for it before reading
  // the reason.
  return showSheet<ReportChoice>((close) => <ReportSheet subtitle={subtitle} close={close} />);
}
