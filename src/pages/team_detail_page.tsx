/*
 * Draws a team page and a page of its waiting applications, each fed by `usePageLoad`. Actions do
 * not edit the loaded data: they call `SocialService` and then load again, so what is shown comes
 * from the server's answer. Guards against double taps live in refs, which change at once without
 * a render, and code that resumes after a wait checks `mounted()` before it touches the page.
 * Closing carries a result: true tells the opener that something changed, and the team page
 * reloads when the applications page closes that way.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import type { TeamApplication, TeamInfo, TeamMemberInfo } from '../models/social_models';
import { SocialService } from '../services/social_service';
import { SessionStore } from '../services/session_store';
import { ApiException } from '../services/api_client';
import { showConfirm, showDialog } from '../ui/dialogs';
import { nav, useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useBusy, useMounted, usePageLoad } from '../ui/hooks';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { GreenButton } from '../widgets/green_button';
import { PageAppBar } from '../widgets/page_app_bar';
import { TeamAvatar, initialOf } from '../widgets/team_avatar';
import { limitGraphemes } from '../utils/text_length';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { ChatPage, TeamAppsPage as TeamAppsRoute } from './routes';

// One team: its head, introduction and members, and the one action that fits the
// viewer (apply, wait, or chat and leave). Owners and administrators also remove
// members and handle the join applications on `TeamAppsPage`.

export const APPLY_NOTE_MAX = 60;
/**
 * Milliseconds each message stays, shared by both pages.
 */
const SNACK_MS = 4000;
const OWNER_LEAVE_TEXT = '你是队长，退出后队长会自动移交给最早加入的成员；如果队里只剩你，战队会被解散。';
const MEMBER_LEAVE_TEXT = '退出后需要重新申请才能回来。';

/**
 * The result of one load. Team and count travel together, so a reload replaces both at once.
 */
interface Detail {
  team: TeamInfo;
  /** Waiting applications; 0 for a viewer who cannot manage, or when they cannot be counted. */
  pending: number;
}

/** Whether the viewer's role in the team lets them manage it (the server still decides). */
export function canManage(team: TeamInfo): boolean {
  // Goes by `role` alone; the separate `owner` flag is not consulted. Any other role, including
  // none, gives false.
  return team.role === 'owner' || team.role === 'admin';
}

/** The leave dialog's text, by whether the viewer owns the team. */
export function leaveText(owner: boolean): string {
  return owner ? OWNER_LEAVE_TEXT : MEMBER_LEAVE_TEXT;
}

/** The head card's tag of a member viewer, or null for one who has not joined. */
export function selfTag(team: TeamInfo): string | null {
  // The order decides: `joined` comes first, so a role without membership yields no tag, and
  // `owner` comes before the administrator role. A joined viewer with role 'admin' who is not the
  // owner gets '我是管理员'.
  if (!team.joined) return null;
  if (team.owner) return '我是队长';
  if (team.role === 'admin') return '我是管理员';
  return '已加入';
}

/**
 * Loads the team first, because its role decides whether the applications may be asked for. A
 * failure here fails the whole load, whereas a failure of the count does not.
 */
async function loadDetail(teamId: string): Promise<Detail> {
  const team = await SocialService.teamDetail(teamId);
  let pending = 0;
  if (canManage(team)) {
    try {
      // The `await` has to stay inside the `try`: it is what turns a rejected request into the
      // catch below, leaving the count at 0.
      pending = (await SocialService.teamApps(teamId)).length;
    } catch {
      // The badge is a hint only: without a count it stays away.
    }
  }
  return { team, pending };
}

/** Shows an action's refusal; any other failure shows nothing. */
function refusalOf(e: unknown): string | null {
  // An `ApiException` carries a message fit for the user. For anything else, such as a
  // `TypeError`, the null makes callers skip the message.
  return e instanceof ApiException ? e.message : null;
}

export interface TeamDetailPageProps {
  teamId: string;
}

/** Pops true after the viewer left the team; a back pops nothing. */
export function TeamDetailPage({ teamId }: TeamDetailPageProps) {
  const route = useRoute();
  // A function, not a value: it is asked again after each wait, since the page may have closed in
  // the meantime.
  const mounted = useMounted();
  const busy = useBusy();
  // The empty prefix makes the page show the error text by itself.
  const detail = usePageLoad(() => loadDetail(teamId), { errorPrefix: '' });
  const { loading, error, reload } = detail;
  // Read from the held data independently of `error`, so a team loaded earlier keeps the bars
  // usable when a reload fails.
  const team = detail.data?.team;
  const pending = detail.data?.pending ?? 0;
  /** A dialog or page opened from here is on its way: a second tap opens nothing more. */
  const opening = useRef(false);
  /** Members whose removal is on its way. */
  const kicking = useRef(new Set<string>());
  const me = SessionStore.profileUid;

  const toast = (text: string) => {
    // Stays silent once the page is gone, so an action that ends late does not show its message
    // over another page.
    if (mounted()) showSnack(text, { duration: SNACK_MS });
  };

  // Runs one action at a time for applying, leaving, chat and applications. The flag covers the
  // whole action, including the time a dialog or an opened page is showing.
  const once = async (action: () => Promise<void>) => {
    // A ref is needed here: two taps can arrive before React renders again, and state would still
    // hold the old value for the second one.
    if (opening.current || busy.isBusy()) return;
    opening.current = true;
    try {
      // Without the `await` the flag would drop as soon as the dialog opened, and a second tap
      // could open another.
      await action();
    } finally {
      // Runs after a cancel or a failure as well; otherwise the buttons would stay dead until the
      // page is reopened.
      opening.current = false;
    }
  };

  // Asks for a note, sends it, then reloads, which is what turns the apply button into the waiting
  // box.
  const apply = () =>
    once(async () => {
      const note = await askNote();
      // Compared with `undefined`, not by truthiness: an empty note is '' and still counts as an
      // application.
      if (note === undefined || !mounted()) return;
      // Busy starts only after the dialog is answered, so the button shows progress for the
      // request and not while the user is typing.
      await busy.run(async () => {
        try {
          // Trimmed on sending, not on typing: '  常打晚上  ' goes out as '常打晚上', and a note of blanks
          // goes out as ''.
          await SocialService.applyTeam(teamId, note.trim());
          if (!mounted()) return;
          toast('申请已提交，等队长审核');
          // Awaited inside `busy.run`, so the button stays busy until the reload has ended.
          await reload();
        } catch (e) {
          const text = refusalOf(e);
          if (text !== null) toast(text);
        }
      });
    });

  // Confirms, leaves, then closes the page with true. A refusal or another failure leaves the page
  // open.
  const leave = () =>
    once(async () => {
      const sure = await showConfirm({
        title: '退出战队？',
        content: leaveText(team?.owner === true),
        cancelText: '再想想',
        confirmText: '退出',
        danger: true,
      });
      if (!sure || !mounted()) return;
      // Entered only after a yes, so the leave button is disabled for the request and a cancelled
      // dialog never shows it as busy.
      await busy.run(async () => {
        try {
          const { dissolved } = await SocialService.leaveTeam(teamId);
          if (!mounted()) return;
          // Comes before the pop because `toast` shows nothing on an unmounted page. The server's
          // `dissolved` picks the words, since only its answer tells whether the team still
          // exists.
          toast(dissolved ? '战队已解散' : '已退出战队');
          // Settles the opener's push with true, so it can tell leaving from a plain back.
          route.pop(true);
        } catch (e) {
          const text = refusalOf(e);
          if (text !== null) toast(text);
        }
      });
    });

  // Guards per member instead of using `once`, so removals of different members can overlap while
  // a second tap on the same one does nothing.
  const kick = async (member: TeamMemberInfo) => {
    if (kicking.current.has(member.uid)) return;
    // Marked before the dialog opens, so the guard also covers the time the question is on screen.
    kicking.current.add(member.uid);
    try {
      const sure = await showConfirm({
        title: '移出战队？',
        content: `把 ${member.nickname} 移出战队？`,
        cancelText: '取消',
        confirmText: '移出',
        danger: true,
      });
      // This early return still passes through `finally`, so a cancelled removal can be started
      // again.
      if (!sure || !mounted()) return;
      await SocialService.kickMember(teamId, member.uid);
      if (!mounted()) return;
      toast('已移出');
      // The row disappears through this reload. The uid stays marked until it ends, so the old row
      // cannot start the same removal twice.
      await reload();
    } catch (e) {
      const text = refusalOf(e);
      if (text !== null) toast(text);
    } finally {
      kicking.current.delete(member.uid);
    }
  };

  // Opens the shared chat page on this team's channel; for id '5' the channel is 'team:5'. The
  // guard holds until the chat closes.
  const openChat = () =>
    once(async () => {
      // Narrows the type for the lines below. The chat button is drawn only when a team is held.
      if (!team) return;
      await nav.push(ChatPage, {
        title: team.name,
        channel: SocialService.teamChannel(team.id),
        subtitle: '战队频道',
        emptyText: '战队频道还没有消息，喊一句集合吧',
        hintText: '给队友发消息…',
        showTeamTag: false,
      });
    });

  const openApps = () =>
    once(async () => {
      // `TeamAppsRoute` is the entry from `./routes`, renamed on import because this module
      // exports a component of the same name. The wait lasts until that page closes.
      const changed = await nav.push<boolean, TeamAppsPageProps>(TeamAppsRoute, { teamId, teamName: team?.name ?? '战队' });
      // Compared with true because a close may also give false or `undefined`, and neither needs a
      // reload. The reload is not awaited, so the guard is free again right away.
      if (changed === true && mounted()) void reload();
    });

  let body: ReactNode;
  // The order matters: loading hides the old content, and an error wins over a team still held
  // from before. If none of the branches applies, the body stays empty.
  if (loading) {
    body = (
      <Box data-testid="team-loading" sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress size={26} sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box data-testid="team-error" sx={{ textAlign: 'center', py: 6, px: 3, color: AppTheme.sub, fontSize: 14 }}>
        <Box sx={{ mb: 1.5, overflowWrap: 'anywhere' }}>{error}</Box>
        <Button onClick={() => void reload()} sx={{ color: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (team) {
    body = (
      <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <HeadCard team={team} />
        {team.intro !== '' ? (
          <Card testId="team-intro-card">
            <Caption>战队介绍</Caption>
            <Box data-testid="team-intro" sx={{ fontSize: 14, lineHeight: 1.6, color: AppTheme.ink, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {team.intro}
            </Box>
          </Card>
        ) : null}
        <MembersCard team={team} me={me} onKick={(m) => void kick(m)} />
      </Box>
    );
  }

  // The app bar and the bottom bar sit outside the body switch and depend on `team` alone. With a
  // held team they stay while the body shows an error. The back arrow pops without a value, which
  // differs from the true of `leave`. A count of 0 hides the badge but keeps the applications
  // button.
  return (
    <Box data-testid="team-detail-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="战队详情"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          team && canManage(team) ? (
            <Tooltip title="入队申请">
              <IconButton aria-label="入队申请" onClick={() => void openApps()} sx={{ color: AppTheme.ink }}>
                <Badge
                  data-testid="apps-badge"
                  badgeContent={pending > 0 ? pending : undefined}
                  invisible={pending <= 0}
                  color="error"
                >
                  <HowToRegOutlined />
                </Badge>
              </IconButton>
            </Tooltip>
          ) : null
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      {team ? (
        <BottomBar team={team} busy={busy.busy} onChat={() => void openChat()} onLeave={() => void leave()} onApply={() => void apply()} />
      ) : null}
    </Box>
  );
}

/**
 * The rounded panel shared by the head, introduction and members sections.
 */
function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ p: 1.75, borderRadius: '16px', bgcolor: AppTheme.card }}>
      {children}
    </Box>
  );
}

/**
 * The heading takes all free width, which pushes the optional `end` content to the right edge.
 */
function Caption({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
      <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 14, fontWeight: 700, color: AppTheme.sub }}>
        {children}
      </Box>
      {end}
    </Box>
  );
}

/**
 * Never shrinks in a row, so a long name beside it is cut before the tag is.
 */
function Tag({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        flex: 'none',
        px: 0.75,
        borderRadius: '6px',
        fontSize: 11,
        lineHeight: '18px',
        color: AppTheme.green,
        bgcolor: withOpacity(AppTheme.hex('green'), 0.14),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows the team's name, size and region, with the viewer's tag when there is one. The name may
 * wrap, while the region is cut to one line.
 */
function HeadCard({ team }: { team: TeamInfo }) {
  const tag = selfTag(team);
  // Joined from province and city, as in '广东省 深圳市'. It is '' when both are empty, and then the pin
  // icon is left out too.
  const region = team.region;
  return (
    <Card testId="team-head">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <TeamAvatar name={team.name} logo={team.logo} size={64} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="team-name" sx={{ fontSize: 18, fontWeight: 700, color: AppTheme.ink, overflowWrap: 'anywhere' }}>
            {team.name}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, fontSize: 13, color: AppTheme.sub, minWidth: 0 }}>
            <GroupsOutlined sx={{ fontSize: 16, color: AppTheme.hint }} />
            <Box component="span" data-testid="team-count" sx={{ flex: 'none' }}>{`${team.memberCount} 人`}</Box>
            {region !== '' ? (
              <>
                <PlaceOutlined sx={{ fontSize: 16, color: AppTheme.hint, ml: 1 }} />
                <Box component="span" data-testid="team-region" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {region}
                </Box>
              </>
            ) : null}
          </Box>
          {tag !== null ? (
            <Box sx={{ mt: 0.75 }}>
              <Tag testId="self-tag">{tag}</Tag>
            </Box>
          ) : null}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * A row gets the remove button when the viewer manages the team and the row is neither the owner
 * nor the viewer. For an administrator, the other administrators are thus removable. This decides
 * only what is drawn; the request is made by `onKick`.
 */
function MembersCard({ team, me, onKick }: { team: TeamInfo; me: string; onKick: (member: TeamMemberInfo) => void }) {
  const manager = canManage(team);
  return (
    <Card testId="team-members">
      <Caption end={<Box sx={{ fontSize: 12.5, color: AppTheme.hint }}>{`${team.memberCount}/100`}</Box>}>成员</Caption>
      {team.members.map((m, i) => {
        // The check for '' keeps a viewer without a uid from matching a member whose uid is also
        // empty.
        const mine = me !== '' && m.uid === me;
        // Empty for an ordinary member, in which case no tag is drawn.
        const label = m.roleLabel;
        // The key joins uid and index, so two rows with the same or an empty uid still get
        // distinct keys.
        return (
          <Box
            key={`${m.uid}:${i}`}
            data-testid="member-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.9, borderTop: i === 0 ? 'none' : `1px solid ${AppTheme.line}` }}
          >
            <Box
              data-testid="member-initial"
              sx={{
                width: 32,
                height: 32,
                flex: 'none',
                borderRadius: '50%',
                bgcolor: AppTheme.sunken,
                color: AppTheme.green,
                display: 'grid',
                placeItems: 'center',
                fontSize: 14,
                fontWeight: 700,
              }}
            >
              {initialOf(m.nickname, '?')}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Box component="span" data-testid="member-name" sx={{ minWidth: 0, fontSize: 14, color: AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {m.nickname}
              </Box>
              {mine ? (
                <Box component="span" data-testid="member-me" sx={{ flex: 'none', fontSize: 12.5, color: AppTheme.hint }}>
                  （我）
                </Box>
              ) : null}
              {label !== '' ? <Tag testId="member-role">{label}</Tag> : null}
            </Box>
            {manager && !m.isOwner && !mine ? (
              <Button size="small" onClick={() => onKick(m)} sx={{ flex: 'none', minWidth: 0, color: AppTheme.danger }}>
                移出
              </Button>
            ) : null}
          </Box>
        );
      })}
    </Card>
  );
}

interface BottomBarProps {
  team: TeamInfo;
  /**
   * True while an apply or leave request runs. It disables leaving and marks the apply button; the
   * chat button is not given it.
   */
  busy: boolean;
  onChat: () => void;
  onLeave: () => void;
  onApply: () => void;
}

/**
 * Picks one of three contents from the team's flags and leaves the work to the callbacks, so the
 * guards stay in the page.
 */
function BottomBar({ team, busy, onChat, onLeave, onApply }: BottomBarProps) {
  let content: ReactNode;
  // Tested before `applied`: a viewer who has joined gets chat and leave even if the applied flag
  // were also set.
  if (team.joined) {
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <GreenButton label="进入战队聊天" icon={<ChatOutlined />} onClick={onChat} />
        </Box>
        <Button disabled={busy} onClick={onLeave} sx={{ flex: 'none', height: 50, color: AppTheme.danger }}>
          退出
        </Button>
      </Box>
    );
  } else if (team.applied) {
    // Plain text without a button, so a viewer who has already applied cannot send a second
    // application from here.
    content = (
      <Box
        data-testid="waiting-box"
        sx={{
          height: 50,
          display: 'grid',
          placeItems: 'center',
          borderRadius: '14px',
          fontSize: 15,
          color: AppTheme.sub,
          bgcolor: AppTheme.sunken,
        }}
      >
        等待队长审核
      </Box>
    );
  } else {
    // Left for viewers who have neither joined nor applied.
    content = <GreenButton label="申请加入" icon={<PersonAddAlt1Outlined />} busy={busy} onClick={onApply} />;
  }
  return (
    <Box data-testid="team-bottom-bar" sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', bgcolor: AppTheme.bg, borderTop: `1px solid ${AppTheme.line}` }}>
      {content}
    </Box>
  );
}

/** The application dialog: the trimmed-later note, or nothing when cancelled. */
function askNote(): Promise<string | undefined> {
  // The dialog's `close` is handed over as `onClose`, so the value given there becomes the result
  // of this promise.
  return showDialog<string>((close) => <ApplyDialog onClose={close} />);
}

/**
 * Cancel closes without a value and submit closes with the note, which may be ''. `apply` relies
 * on that difference. The filter limits the note by visible characters, so a joined emoji counts
 * as one.
 */
function ApplyDialog({ onClose }: { onClose: (note?: string) => void }) {
  // Kept exactly as typed. Trimming here would swallow a space while the user is still writing the
  // next word.
  const [note, setNote] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>申请加入</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Box sx={{ fontSize: 13.5, color: AppTheme.sub, mb: 1 }}>给队长留句话（可选）</Box>
        <FilteredTextField
          fullWidth
          autoFocus
          size="small"
          placeholder="比如：常打晚上、主玩突击"
          value={note}
          onValueChange={setNote}
          filter={(next, prev) => limitGraphemes(next, prev, APPLY_NOTE_MAX)}
          autoComplete="off"
          slotProps={{ htmlInput: { 'aria-label': '给队长留句话' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ color: AppTheme.sub }}>
          取消
        </Button>
        <Button onClick={() => onClose(note)} sx={{ color: AppTheme.green, fontWeight: 700 }}>
          提交申请
        </Button>
      </DialogActions>
    </>
  );
}

// -- the applications page ------------------------------------------------------------

export interface TeamAppsPageProps {
  teamId: string;
  /**
   * Used for the title alone; requests go by `teamId`.
   */
  teamName: string;
}

/** The waiting applications; every way out pops whether one was handled. */
export function TeamAppsPage({ teamId, teamName }: TeamAppsPageProps) {
  const route = useRoute();
  const mounted = useMounted();
  // Starts from an empty list, and the load refers to the team by id. The loading and error states
  // are checked before the list, so an empty start is not shown as having no applications.
  const apps = usePageLoad(() => SocialService.teamApps(teamId), { errorPrefix: '', initialData: [] as TeamApplication[] });
  const list = apps.data ?? [];
  // Turns true at the first handled application and never goes back. A ref suffices because
  // nothing drawn depends on it.
  const changed = useRef(false);
  /** Applications whose answer is on its way: a second tap on them sends nothing. */
  const handling = useRef(new Set<number>());

  // In place as the page first commits, so even an early back hands the flag back.
  useLayoutEffect(() => {
    // Covers closing by the system back, which does not pass through the arrow's handler. Before
    // anything is handled the stored result is false.
    route.setBackResult(changed.current);
  }, [route]);

  // Queued, unlike the messages of the team page: several applications can be answered quickly,
  // and each result should get its turn.
  const snack = (text: string) => {
    if (mounted()) showSnack(text, { duration: SNACK_MS, queue: true });
  };

  // Sends one answer, records that something changed, then reloads the list. Different
  // applications may be handled at the same time.
  const handle = async (app: TeamApplication, approve: boolean) => {
    // Keyed by application, not by button, so approving and rejecting the same one cannot both be
    // sent.
    if (handling.current.has(app.id)) return;
    handling.current.add(app.id);
    try {
      await SocialService.handleApp(teamId, app.id, approve);
      // Set once the server has accepted, for a rejection as well as an approval. It stands before
      // the mounted check and the reload, so neither a closed page nor a failed reload can lose
      // it.
      changed.current = true;
      // Keeps the system back in step with the ref, which the arrow reads for itself.
      route.setBackResult(true);
      if (!mounted()) return;
      // Names the applicant, as in '已批准 B', because the card is about to disappear.
      snack(`${approve ? '已批准 ' : '已拒绝 '}${app.nickname}`);
      // Takes the card away by loading anew, which also brings in applications that arrived
      // meanwhile.
      await apps.reload();
    } catch (e) {
      const text = refusalOf(e);
      if (text !== null) snack(text);
    } finally {
      // Also runs after a refusal, so the same application can be answered again.
      handling.current.delete(app.id);
    }
  };

  let body: ReactNode;
  // Loading and error come before the length check; otherwise an unfinished or failed load would
  // claim that there are no applications.
  if (apps.loading) {
    body = (
      <Box data-testid="apps-loading" sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress size={26} sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (apps.error !== null) {
    body = (
      <Box data-testid="apps-error" sx={{ textAlign: 'center', py: 6, px: 3, color: AppTheme.sub, fontSize: 14, overflowWrap: 'anywhere' }}>
        {apps.error}
      </Box>
    );
  } else if (list.length === 0) {
    body = (
      <Box data-testid="apps-empty" sx={{ textAlign: 'center', py: 6, color: AppTheme.hint, fontSize: 14 }}>
        暂时没有新的申请
      </Box>
    );
  } else {
    // Cards keep the order of the answer, and the index in the key keeps equal ids apart. The note
    // is quoted and left out when empty. Both buttons share the width equally through a flex basis
    // of 0.
    body = (
      <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {list.map((app, i) => (
          <Box key={`${app.id}:${i}`} data-testid="app-card" sx={{ p: 1.75, borderRadius: '16px', bgcolor: AppTheme.card }}>
            <Box data-testid="app-name" sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.ink, overflowWrap: 'anywhere' }}>
              {app.nickname}
            </Box>
            {app.message !== '' ? (
              <Box data-testid="app-note" sx={{ mt: 0.5, fontSize: 13.5, color: AppTheme.sub, overflowWrap: 'anywhere' }}>
                {`“${app.message}”`}
              </Box>
            ) : null}
            <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
              <Button
                variant="outlined"
                fullWidth
                onClick={() => void handle(app, false)}
                sx={{ flex: '1 1 0', color: AppTheme.sub, borderColor: AppTheme.line }}
              >
                拒绝
              </Button>
              <Button
                variant="contained"
                disableElevation
                fullWidth
                onClick={() => void handle(app, true)}
                sx={{ flex: '1 1 0', color: '#FFFFFF', bgcolor: AppTheme.greenDeep, '&:hover': { bgcolor: AppTheme.greenDeep } }}
              >
                批准
              </Button>
            </Box>
          </Box>
        ))}
      </Box>
    );
  }

  // The arrow reads `changed.current` when it is tapped, not when it is drawn, so it passes the
  // latest flag even though changing a ref causes no render.
  return (
    <Box data-testid="team-apps-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title={`${teamName} · 入队申请`}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop(changed.current)} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </Box>
  );
}
