/*
 * Renders the WeChat sign-in page and the three dialogs its flows ask through. WxLoginPage hands
 * the dialog openers and a close callback to useWxLoginFlows, which returns the state flags and
 * the actions behind the buttons. Those flags pick one of four bodies for the action area: a
 * spinner, a nickname login, a WeChat button or a notice to install WeChat. Whether an identity is
 * stored then decides between binding and logging in, and changes the wording around the button.
 * Each dialog answers through the close function that showDialog passes in.
 */
import { useCallback, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import { useRoute, useWillPop } from '../ui/navigator';
import { showDialog } from '../ui/dialogs';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { config } from '../config';
import { SessionStore } from '../services/session_store';
import type { Profile } from '../models/profile';
import { NICK_MAX, NicknameField } from '../widgets/nickname_dialog';
import { WeChatGlyph } from '../widgets/wechat_glyph';
import { graphemeCount } from '../utils/text_length';
import { maskedUid } from '../utils/masked_uid';
import { useWxLoginFlows } from './wx_login_flows';

/**
 * Without `mandatory` the page can be left freely. With it the back arrow goes, the support phone
 * appears and useWillPop gets a guard that refuses while WeChat sign-in is configured.
 */
export interface WxLoginPageProps {
  /** Opened by the shell because the phone has no identity. */
  mandatory?: boolean;
}

/**
 * Aligned to the top rather than the centre, so the tick stays beside the first line when the text
 * wraps.
 */
function Bullet({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Check sx={{ fontSize: 16, color: AppTheme.green, mt: '2px' }} />
      <Typography sx={{ fontSize: 13, color: AppTheme.sub, lineHeight: 1.5 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The border-box sizing keeps padding and border inside the full width; without it the box would
 * overflow its column.
 */
function Notice({ children }: { children: ReactNode }) {
  return (
    <Box
      role="note"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: 1.75,
        borderRadius: '14px',
        bgcolor: withOpacity(AppTheme.hex('warn'), 0.12),
        border: `1px solid ${withOpacity(AppTheme.hex('warn'), 0.4)}`,
        color: AppTheme.warn,
        fontSize: 13.5,
        lineHeight: 1.6,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Called as a plain function inside each dialog's markup, so the three titles share one look.
 */
function dialogTitle(text: string) {
  return <DialogTitle sx={{ fontSize: 17, fontWeight: 700, pb: 1 }}>{text}</DialogTitle>;
}

/** The nickname a new WeChat account signs up with; answers nothing when left. */
function AskNicknameDialog({ close }: { close: (name?: string) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const submit = () => {
    // Trimming comes before counting, so outer spaces neither help reach the minimum nor use up
    // the maximum: " 铁头 " counts as 2 and passes, while " 铁 " counts as 1 and is refused.
    const name = text.trim();
    const n = graphemeCount(name);
    if (n < 2 || n > NICK_MAX) {
      // The limits are written out in this message and in the placeholder below, so a change to
      // NICK_MAX has to be repeated in both. Returning here keeps the dialog open with the typed
      // text intact.
      setError('昵称 2–12 个字');
      return;
    }
    close(name);
  };
  return (
    <>
      {dialogTitle('给自己起个昵称')}
      <DialogContent>
        <Typography sx={{ fontSize: 13.5, color: AppTheme.sub, lineHeight: 1.6, mb: 2 }}>
          这个昵称就是你在约战里的身份，全局唯一，
          <br />
          报名、发起活动、战绩都记在它下面。
        </Typography>
        <NicknameField
          autoFocus
          fullWidth
          value={text}
          onValueChange={setText}
          placeholder="2–12 个字，中文/字母/数字"
          error={error}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate word; without the
            // isComposing test, choosing a Chinese word would submit a half-typed name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button variant="text" onClick={submit} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          就用这个
        </Button>
      </DialogActions>
    </>
  );
}

/** The nickname to enter with while WeChat sign-in is off; answers the trimmed text. */
function NicknameLoginDialog({ close }: { close: (name?: string) => void }) {
  // The stored nickname is read once, when the dialog mounts, so later renders don't overwrite
  // what the user types.
  const [text, setText] = useState(() => SessionStore.nickname);
  // Unlike the sign-up dialog, this applies no length check: an empty field answers an empty
  // string, whereas cancel answers undefined. Code awaiting the answer has to tell the two apart.
  const submit = () => close(text.trim());
  return (
    <>
      {dialogTitle('用昵称登录')}
      <DialogContent>
        <NicknameField
          autoFocus
          fullWidth
          keepWhitespace
          value={text}
          onValueChange={setText}
          placeholder="2-12 个字，例如「铁头」"
          note={`${graphemeCount(text)}/${NICK_MAX}`}
          slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) submit();
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button onClick={submit} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          进入
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Both openers live at module level, so the hook receives the same function on every render.
 */
const askNickname = () => showDialog<string>((close) => <AskNicknameDialog close={close} />);
const askLoginNickname = () => showDialog<string>((close) => <NicknameLoginDialog close={close} />);

/**
 * Asks before moving to the identity this WeChat account is already bound to, naming it and its
 * points so the user can recognise it.
 */
async function confirmSwitch(profile: Profile): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      {dialogTitle('这个微信已经绑了别的身份')}
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: AppTheme.sub, lineHeight: 1.7 }}>
          它绑在「{profile.nickname}」上（{profile.points} 分）。
          <br />
          继续会切换成那个身份，当前这本机的昵称不会丢，下次还能切回来。
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: AppTheme.sub }}>
          算了
        </Button>
        <Button onClick={() => close(true)} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          切换过去
        </Button>
      </DialogActions>
    </>
  ));
  // Only the confirm button yields true. Comparing strictly turns a decline, or a dialog that ends
  // without an answer, into false, so no switch happens by default.
  return answer === true;
}

/** The login and identity page: WeChat sign-in, binding, switching, or a nickname login. */
export function WxLoginPage({ mandatory = false }: WxLoginPageProps) {
  const route = useRoute();
  // Memoised on the route, so the callback given to the hook changes only when the route does.
  const close = useCallback((result?: boolean) => route.pop(result), [route]);
  const { checking, configured, installed, busy, login, bind, nicknameLogin } = useWxLoginFlows({
    askNickname,
    confirmSwitch,
    askLoginNickname,
    close,
  });

  // Refuses leaving only when the page is mandatory and WeChat sign-in is configured. For example,
  // mandatory with configured false gives true, so nobody is held on a page whose WeChat login is
  // switched off.
  const mayLeave = useCallback(() => !mandatory || !configured, [mandatory, configured]);
  useWillPop(mayLeave);

  // Plain reads made during render; nothing here subscribes to the store, so a change shows up at
  // the next render.
  const storedUid = SessionStore.profileUid;
  const storedName = SessionStore.profileName;
  const hasIdentity = storedUid !== '';

  let action: ReactNode;
  // Tested first, so no button or notice appears while the check runs, whatever the other flags
  // say.
  if (checking) {
    action = <CircularProgress size={28} sx={{ color: AppTheme.green, my: 1 }} aria-label="正在检查" />;
  } else if (!configured) {
    // Comes before the installed test, so nickname login is offered whether or not WeChat is on
    // the phone.
    action = (
      <>
        <Notice>微信登录暂未开通，可以先用昵称进入，等开通了再绑定微信。</Notice>
        <Button variant="contained" fullWidth disabled={busy} onClick={() => void nicknameLogin()}>
          用昵称登录
        </Button>
      </>
    );
  } else if (installed) {
    // With a stored uid the button calls bind(), otherwise login(). While busy it is disabled,
    // which blocks a second tap, and the sx override keeps it green instead of MUI's grey. The
    // returned promise is discarded, so failures have to be handled inside the hook.
    action = (
      <Button
        variant="contained"
        fullWidth
        disabled={busy}
        onClick={() => void (hasIdentity ? bind() : login())}
        startIcon={busy ? undefined : <WeChatGlyph eyes={AppTheme.green} />}
        sx={{ '&.Mui-disabled': { bgcolor: withOpacity(AppTheme.hex('green'), 0.35), color: AppTheme.onGreen } }}
      >
        {busy ? (
          <>
            <CircularProgress size={18} sx={{ color: 'inherit', mr: 1 }} />
            处理中…
          </>
        ) : hasIdentity ? (
          '绑定这个微信'
        ) : (
          '微信一键登录'
        )}
      </Button>
    );
  } else {
    action = <Notice>没有检测到微信。请先安装微信，再回来登录。</Notice>;
  }

  // `as const` keeps textAlign a literal type; widened to string, it would no longer fit sx. The
  // last paragraph spreads this first and then overrides the font size, so that order matters.
  const small = { fontSize: 12, color: AppTheme.hint, textAlign: 'center' as const, lineHeight: 1.6 };

  // The 40px boxes on both sides of the toolbar keep the title centred even when the arrow is
  // absent. minHeight 0 lets the inner box scroll instead of stretching the page.
  return (
    <Box
      data-testid="wx-login-page"
      data-mandatory={mandatory}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}
    >
      <AppBar>
        <Toolbar sx={{ minHeight: 56 }}>
          <Box sx={{ width: 40 }}>
            {mandatory ? null : (
              <IconButton aria-label="返回" edge="start" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
                <ArrowBack />
              </IconButton>
            )}
          </Box>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 700 }}>
            {!mandatory && hasIdentity ? '绑定微信' : '微信登录'}
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            px: 3,
            pt: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            maxWidth: 440,
            mx: 'auto',
          }}
        >
          <Box
            sx={{
              width: 64,
              height: 64,
              borderRadius: '18px',
              display: 'grid',
              placeItems: 'center',
              bgcolor: withOpacity(AppTheme.hex('green'), 0.14),
              color: AppTheme.green,
            }}
          >
            <WeChatGlyph eyes={AppTheme.bg} sx={{ fontSize: 38 }} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, textAlign: 'center', color: AppTheme.ink }}>
            {hasIdentity ? `把微信绑到「${storedName}」` : '用微信找回你的身份'}
          </Typography>
          <Typography sx={{ fontSize: 14, color: AppTheme.sub, textAlign: 'center', lineHeight: 1.6, mt: -1 }}>
            {hasIdentity ? '绑定后换手机、重装 App，点一下微信登录就能回到这个身份。' : '不用记昵称，换手机也不怕丢报名和战绩。'}
          </Typography>
          <Box
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              p: 2,
              borderRadius: '14px',
              bgcolor: AppTheme.card,
              border: `1px solid ${AppTheme.line}`,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            <Bullet text="只读取微信的匿名标识（openid），用于认人" />
            <Bullet text="不获取手机号、头像、昵称、通讯录" />
            <Bullet text="随时可在微信「设置 → 个人信息与权限」里解除" />
          </Box>
          <Box data-testid="wx-login-action" sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mt: 1 }}>
            {action}
          </Box>
          {hasIdentity ? (
            <Typography sx={small}>
              当前身份：{storedName} · {maskedUid(storedUid)}
            </Typography>
          ) : null}
          {mandatory ? <Typography sx={small}>登录遇到问题？联系 {config.supportPhone}</Typography> : null}
          <Typography sx={{ ...small, fontSize: 11.5, mt: 1 }}>
            为什么只要微信登录：App 里报名、签到、战绩都挂在一个全局唯一的昵称上。
            <br />
            以前换手机只能重新起名、战绩归零；绑了微信之后，身份跟着微信走。
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
