/*
 * Provides the nickname input shared by identity dialogs and a dialog that either claims a
 * nickname or takes over an existing account with a code. Both modes live in one component, where
 * a flag chooses the texts, the fields and the service call. Input is filtered as it is entered,
 * then submit trims it, checks lengths and only then sends a request. Success closes the dialog
 * with the profile; a failure becomes a sentence under the nickname field and leaves the dialog
 * open. Since it can be closed during a request, each answer is checked against the mounted state
 * first.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import Restore from '@mui/icons-material/Restore';
import Person from '@mui/icons-material/Person';
import VpnKey from '@mui/icons-material/VpnKey';
import { showDialog } from '../ui/dialogs';
import { useBusy, useMounted } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { ApiException } from '../services/api_client';
import { ProfileService } from '../services/profile_service';
import type { Profile } from '../models/profile';
import { FilteredTextField, type FilteredTextFieldProps } from './filtered_text_field';
import { codePointCount, digitsOnly, limitGraphemes, withoutWhitespace } from '../utils/text_length';

/** The most user-perceived characters a nickname field takes. */
export const NICK_MAX = 12;
/**
 * Both the code field's cut and the check in submit use this length. The visible texts spell out
 * the 6, just as they spell out the 12 of NICK_MAX, so a change here must reach them too.
 */
const CODE_LENGTH = 6;

/** The sentences for the server's identity refusals. */
export const NICKNAME_REFUSALS: Readonly<Record<string, string>> = {
  NAME_TAKEN: '这个昵称已经有人用了，换一个吧',
  NO_CODE: '这个昵称还没生成认领码，找管理员要一个',
  USED: '这个认领码已经用过了，让管理员重新生成',
  EXPIRED: '认领码超过 10 分钟了，让管理员重新生成',
  WRONG_CODE: '认领码不对，核对一下再输',
};

/**
 * Takes the text field's props except the three the component sets itself: the filter, and the
 * error state and helper text, which it derives from the refusal and the note.
 */
export type NicknameFieldProps = Omit<FilteredTextFieldProps, 'filter' | 'error' | 'helperText'> & {
  /** Whitespace may be typed and pasted (only the nickname login allows it). */
  keepWhitespace?: boolean;
  /** The refusal under the field, in at most two lines; the line is empty without one. */
  error?: string | null;
  /** Shown at the right under the field while there is no refusal (a counter). */
  note?: string;
};

/**
 * The one-line nickname field of every identity dialog: at most 12 user-perceived
 * characters, also when text is pasted, and no whitespace unless allowed.
 */
export function NicknameField({ keepWhitespace = false, error = null, note, slotProps, ...rest }: NicknameFieldProps) {
  // An empty string counts as no refusal, so a caller may clear the error with either value and
  // the note comes back.
  const refused = error !== null && error !== '';
  // Expected to be a plain object: its entries are spread after the default label, so a caller can
  // add attributes or replace aria-label without losing the rest.
  const htmlInput = (slotProps?.htmlInput ?? {}) as Record<string, unknown>;
  // The filter strips whitespace before limiting the length, so blanks in pasted text do not use
  // up any of the 12 places. The caller's slots are kept, except that the helper text slot is
  // replaced to hold the line clamp and the alignment.
  return (
    <FilteredTextField
      {...rest}
      filter={(next, prev) => limitGraphemes(keepWhitespace ? next : withoutWhitespace(next), prev, NICK_MAX)}
      error={refused}
      helperText={refused ? error : note}
      slotProps={{
        ...slotProps,
        htmlInput: { 'aria-label': '昵称', ...htmlInput },
        formHelperText: {
          sx: {
            mx: 0.5,
            textAlign: refused ? 'left' : 'right',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          },
        },
      }}
    />
  );
}

/**
 * Sets or changes the identity's nickname, or (with no nickname yet) takes an earlier
 * account over by its claim code. Answers the new profile, or nothing when left.
 */
export function showNicknameDialog(currentNickname: string): Promise<Profile | undefined> {
  // The dialog settles this promise through close: a profile after success, no argument from the
  // button that leaves.
  return showDialog<Profile>((close) => <NicknameDialog currentNickname={currentNickname} close={close} />);
}

/**
 * The body of the dialog. An empty currentNickname means there is no identity yet, and only then
 * can the reclaim mode be reached.
 */
function NicknameDialog({ currentNickname, close }: { currentNickname: string; close: (p?: Profile) => void }) {
  const mounted = useMounted();
  // Read from the prop on the first render only; from then on the field owns the text. It is
  // shared by both modes, so switching keeps what was typed.
  const [nickname, setNickname] = useState(currentNickname);
  const [code, setCode] = useState('');
  // The markup uses busy, which is fixed for a render, while the handlers call isBusy() to ask at
  // the moment of the event.
  const { busy, isBusy, run } = useBusy();
  const [error, setError] = useState<string | null>(null);
  const [reclaim, setReclaim] = useState(false);
  const codeInput = useRef<HTMLInputElement>(null);

  // Runs the local checks in order and stops at the first that fails, so one sentence is shown at
  // a time and no request is sent for input that cannot pass.
  async function submit(): Promise<void> {
    if (isBusy()) return;
    const name = nickname.trim();
    // This counts code points, while the field limits visible characters, so the upper check is
    // not redundant. One thumb with a skin tone counts 2 and passes the minimum; seven count 14
    // and are refused although the field accepts them.
    const n = codePointCount(name);
    if (n < 2) {
      setError('昵称至少 2 个字');
      return;
    }
    if (n > NICK_MAX) {
      setError('昵称最多 12 个字');
      return;
    }
    const claimCode = code.trim();
    // Checked only when reclaiming. Digits left over from an earlier visit to that mode are
    // ignored by a plain claim.
    if (reclaim && claimCode.length !== CODE_LENGTH) {
      setError('认领码是 6 位数字');
      return;
    }
    // Removes the previous refusal before the request, so an old sentence does not stand beside
    // the spinner.
    setError(null);
    await run(async () => {
      try {
        const profile = reclaim ? await ProfileService.reclaim(name, claimCode) : await ProfileService.claim(name);
        // The user may have left while the request ran. The dialog is then already closed and must
        // not be closed a second time with a late profile.
        if (mounted()) close(profile);
      } catch (e) {
        if (!mounted()) return;
        // Listed codes get the local sentence and other codes the server's message. An error of
        // another kind, such as a TypeError, gets the general prefix.
        if (e instanceof ApiException) setError(NICKNAME_REFUSALS[e.code] ?? e.message);
        else setError(`操作失败：${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  // The reclaim mode decides first; only outside it does the title depend on whether a nickname
  // exists.
  const title = reclaim ? '找回原账号' : currentNickname !== '' ? '修改战绩昵称' : '设置战绩昵称';
  const iconSx = { fontSize: 20, color: AppTheme.hint };

  return (
    <Box data-testid="nickname-dialog" sx={{ width: 'min(340px, calc(100vw - 64px))' }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 17, fontWeight: 700, pb: 1 }}>
        {reclaim ? <Restore sx={{ color: AppTheme.green }} /> : <BadgeIcon sx={{ color: AppTheme.green }} />}
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 13, color: AppTheme.sub, lineHeight: 1.6 }}>
          {reclaim ? (
            '填你原来的昵称，再加管理员给的 6 位认领码，就能把原账号（积分、约战、战队）接到这台手机上。'
          ) : (
            <>
              这是你的战绩身份，全局唯一。约战报名、积分和勋章都记在这个名字下。
              <br />
              （房间里的昵称是另一回事，可以随便改、可以重名）
            </>
          )}
        </Typography>
        <NicknameField
          autoFocus
          fullWidth
          value={nickname}
          onValueChange={setNickname}
          placeholder={reclaim ? '你原来的昵称' : '2-12 个字，中文/字母/数字'}
          error={error}
          onKeyDown={(e) => {
            // An Enter that confirms a candidate in an input method belongs to the composition.
            // Without this test, choosing Chinese characters could submit a half-written name.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            if (reclaim) codeInput.current?.focus();
            if (!isBusy()) void submit();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: reclaim ? 'next' : 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Person sx={iconSx} />
                </InputAdornment>
              ),
            },
          }}
        />
        {reclaim ? (
          <FilteredTextField
            fullWidth
            value={code}
            onValueChange={setCode}
            filter={(next) => digitsOnly(next).slice(0, CODE_LENGTH)}
            placeholder="6 位认领码"
            inputRef={codeInput}
            onKeyDown={(e) => {
              // The same guard as in the nickname field. Disabling the button does not stop the
              // keyboard, so the busy state is asked here as well.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              if (!isBusy()) void submit();
            }}
            slotProps={{
              htmlInput: { 'aria-label': '认领码', inputMode: 'numeric', pattern: '[0-9]*', enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <VpnKey sx={iconSx} />
                  </InputAdornment>
                ),
              },
            }}
          />
        ) : null}
        {currentNickname === '' ? (
          <Link
            component="button"
            type="button"
            underline="none"
            disabled={busy}
            onClick={() => {
              // Clears the sentence along with the mode, since it may concern a field that is
              // about to vanish. The code's state is not reset, so its digits are back if the user
              // returns.
              setReclaim((r) => !r);
              setError(null);
            }}
            sx={{
              alignSelf: 'flex-start',
              fontSize: 13,
              color: busy ? AppTheme.hint : AppTheme.green,
              cursor: busy ? 'default' : 'pointer',
            }}
          >
            {reclaim ? '← 返回，我要新建账号' : '换了手机？用认领码找回原账号'}
          </Link>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => close()} sx={{ color: AppTheme.sub }}>
          稍后再说
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void submit()}
          sx={{ minHeight: 40, minWidth: 88, borderRadius: '12px', fontSize: 15 }}
        >
          {busy ? <CircularProgress size={18} sx={{ color: AppTheme.hint }} aria-label="处理中" /> : reclaim ? '找回' : '保存'}
        </Button>
      </DialogActions>
    </Box>
  );
}
