/*
 * Shows two lists that come from a single load, so they change together or, when a request fails,
 * stay together. Typing only stores the search text; Enter, the clear button, refresh, pull, retry
 * and the return from a detail page start the load, which reads that text from a ref. Opening a
 * team and creating one share a guard that is held until the pushed page has closed and the
 * follow-up work is done. The card and the tiles keep no state of their own and report taps
 * through callbacks.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import type { TeamInfo } from '../models/social_models';
import { SocialService } from '../services/social_service';
import { nav, useRoute } from '../ui/navigator';
import { showSnack, useAboveSnack } from '../ui/snack';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useMounted, usePageLoad } from '../ui/hooks';
import { PageAppBar } from '../widgets/page_app_bar';
import { TeamAvatar } from '../widgets/team_avatar';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { TeamCreatePage, TeamDetailPage } from './routes';

// The directory of teams: the user's own teams (three at most), a search over all
// teams by name or region, and the way to found a new one.

/** Teams one user belongs to at most. */
export const TEAM_LIMIT = 3;
/**
 * Built from the constant, so the number in the message follows the limit that `create` checks.
 */
const LIMIT_TEXT = `你已经有 ${TEAM_LIMIT} 个战队了，先退一个再建`;

/**
 * Both lists travel as one value, which rules out showing a fresh search next to own teams from
 * another load.
 */
interface Directory {
  teams: TeamInfo[];
  mine: TeamInfo[];
}

/**
 * Serves as the initial data and as the fallback, so the lists can be read without null checks.
 * Until the first load ends, the user therefore counts as having no team.
 */
const EMPTY: Directory = { teams: [], mine: [] };

/** The small tag after a team's name: joined first, then waiting, then owned. */
export function teamTag(team: TeamInfo): string | null {
  // The order matters because flags can overlap: a founder with both `joined` and `owner` set gets
  // 已加入, and 我的 appears only when the team is neither joined nor applied for.
  if (team.joined) return '已加入';
  if (team.applied) return '审核中';
  if (team.owner) return '我的';
  return null;
}

export function TeamWorldPage() {
  const route = useRoute();
  // Asked again after an await, since the page may have been closed in the meantime and should
  // then neither reload nor push another page.
  const mounted = useMounted();
  const aboveSnack = useAboveSnack<HTMLButtonElement>();
  const [query, setQuery] = useState('');
  /** The field's text as typed, read when a load starts (also right after the clear button). */
  const queryRef = useRef('');
  /** A page pushed from here is on its way: a second tap opens nothing more. */
  const opening = useRef(false);

  // The search and the own teams, one after the other, are one load.
  const directory = usePageLoad<Directory>(
    async () => {
      // Trimming happens here and not in the field, so the user's spaces stay visible while
      // typing: `'  深圳 '` is sent as `深圳`, and spaces alone become the empty search that lists all
      // teams. If this request throws, the next one is not sent.
      const teams = await SocialService.listTeams(queryRef.current.trim());
      const mine = await SocialService.myTeams();
      return { teams, mine };
    },
    { errorPrefix: '', initialData: EMPTY },
  );
  const { loading, error, reload } = directory;
  const data = directory.data ?? EMPTY;

  // Writes the ref as well as the state because the state value changes only with the next render.
  // The ref is current at once for a load started in the same handler; the state drives the input
  // and its clear button.
  const setField = (text: string) => {
    queryRef.current = text;
    setQuery(text);
  };

  // Deliberately takes no guard itself: `create` calls it while already holding the guard, and a
  // guarded version would return at once without opening anything. The push settles when the
  // detail page closes, and the reload then picks up whatever changed there, regardless of the
  // page's result.
  const openDetail = async (teamId: string) => {
    await nav.push(TeamDetailPage, { teamId });
    if (mounted()) await reload();
  };

  // Runs one action at a time and drops further taps instead of queueing them. The flag is a ref
  // because two taps can arrive before a render, when a state value would still read false. No
  // await may come between the check and the set.
  const guarded = async (action: () => Promise<void>) => {
    if (opening.current) return;
    opening.current = true;
    try {
      await action();
    } finally {
      // Runs after an early return or an exception too; otherwise one failed action would block
      // opening and creating for as long as the page lives.
      opening.current = false;
    }
  };

  const create = () =>
    guarded(async () => {
      // Judged by the lists of the latest render: with 3 teams `3 >= 3` shows the message and
      // stops, with 2 the form opens. Before the first load has ended the count is 0, so the form
      // opens then as well.
      if (data.mine.length >= TEAM_LIMIT) {
        showSnack(LIMIT_TEXT, { duration: 2000 });
        return;
      }
      const team = await nav.push<TeamInfo, object>(TeamCreatePage, {});
      // Going back from the form yields no team, so nothing is reloaded.
      if (!team || !mounted()) return;
      // The lists are brought up to date before the detail page covers them. `openDetail` loads
      // once more when that page closes, so a creation leads to two loads.
      await reload();
      if (mounted()) await openDetail(team.id);
    });

  const open = (teamId: string) => guarded(() => openDetail(teamId));

  const onSearchKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter confirms a candidate, for instance when typing
    // pinyin, and must not start a search with half-finished text.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void reload();
  };

  const clear = () => {
    // Must come before the reload, which reads the ref right away; in the other order the old
    // search would be sent again.
    setField('');
    void reload();
  };

  // Exactly one of four views is chosen, in order: error, loading, empty, tiles. Only this area
  // switches; the card above keeps showing `data.mine` during a reload or after a failure.
  let list;
  // Compared with null and not by truthiness, because an error with an empty message still has to
  // show the retry button.
  if (error !== null) {
    list = (
      <Box data-testid="teams-error" sx={{ textAlign: 'center', py: 4, color: AppTheme.sub, fontSize: 14 }}>
        <Box sx={{ mb: 1.5, overflowWrap: 'anywhere' }}>{error}</Box>
        <Button variant="outlined" onClick={() => void reload()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (loading) {
    list = (
      <Box data-testid="teams-loading" sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={22} sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (data.teams.length === 0) {
    list = (
      <Box data-testid="teams-empty" sx={{ textAlign: 'center', py: 5, color: AppTheme.hint, fontSize: 14 }}>
        还没有战队，右下角建一个吧
      </Box>
    );
  } else {
    // The index is part of the key, so a team id that occurs twice still gives distinct keys, such
    // as `5:0` and `5:1`.
    list = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {data.teams.map((team, i) => (
          <TeamTile key={`${team.id}:${i}`} team={team} onOpen={() => void open(team.id)} />
        ))}
      </Box>
    );
  }

  // The relative position anchors the floating button to the page, so it does not scroll with the
  // list, and the list's large bottom padding lets the last tile scroll clear of it. The lift goes
  // into the inline style as a negative offset: 40 gives `0 -40px`, which moves the button up, and
  // the transition on `translate` animates the change.
  return (
    <Box data-testid="team-world-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg, position: 'relative' }}>
      <PageAppBar
        title="战队世界"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <IconButton aria-label="刷新" disabled={loading} onClick={() => void reload()} sx={{ color: AppTheme.ink }}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => reload()}>
          <Box sx={{ px: 2, pt: 1, pb: 12 }}>
            <MyTeamsCard mine={data.mine} onOpen={(id) => void open(id)} onCreate={() => void create()} />
            <TextField
              value={query}
              onChange={(e) => setField(e.target.value)}
              onKeyDown={onSearchKey}
              placeholder="搜战队名 / 城市"
              size="small"
              fullWidth
              autoComplete="off"
              sx={{ mt: 2, mb: 2, '& .MuiOutlinedInput-root': { borderRadius: '14px', bgcolor: AppTheme.card } }}
              slotProps={{
                htmlInput: { enterKeyHint: 'search', 'aria-label': '搜战队名 / 城市', maxLength: 64 },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon sx={{ color: AppTheme.hint }} />
                    </InputAdornment>
                  ),
                  endAdornment:
                    query !== '' ? (
                      <InputAdornment position="end">
                        <IconButton aria-label="清空" edge="end" onClick={clear}>
                          <ClearIcon sx={{ color: AppTheme.hint, fontSize: 20 }} />
                        </IconButton>
                      </InputAdornment>
                    ) : undefined,
                },
              }}
            />
            {list}
          </Box>
        </PullToRefresh>
      </Box>
      <Fab
        ref={aboveSnack.ref}
        variant="extended"
        onClick={() => void create()}
        style={{ translate: `0 ${-aboveSnack.lift}px` }}
        sx={{
          transition: 'translate 150ms ease-out',
          position: 'absolute',
          right: 16,
          bottom: 16,
          zIndex: 5,
          gap: 0.5,
          color: '#FFFFFF',
          bgcolor: AppTheme.greenDeep,
          fontWeight: 700,
          '&:hover': { bgcolor: AppTheme.greenDeep },
        }}
      >
        <AddIcon />
        创建战队
      </Fab>
    </Box>
  );
}

/**
 * Shows either a strip that starts a creation or one button per team. Both callbacks lead into the
 * page's guard, so a double tap here opens one page only. An empty list gets words in place of
 * `0/3`.
 */
function MyTeamsCard({ mine, onOpen, onCreate }: { mine: TeamInfo[]; onOpen: (id: string) => void; onCreate: () => void }) {
  return (
    <Box data-testid="my-teams" sx={{ p: 1.5, borderRadius: '16px', bgcolor: AppTheme.card }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.25 }}>
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>
          我的战队
        </Box>
        <Box data-testid="my-teams-count" sx={{ fontSize: 12.5, color: AppTheme.hint }}>
          {mine.length === 0 ? '还没有战队' : `${mine.length}/${TEAM_LIMIT}`}
        </Box>
      </Box>
      {mine.length === 0 ? (
        <ButtonBase
          data-testid="my-teams-empty"
          onClick={onCreate}
          sx={{
            width: '100%',
            py: 1.5,
            borderRadius: '12px',
            border: `1px dashed ${AppTheme.line}`,
            fontSize: 13,
            color: AppTheme.sub,
          }}
        >
          还没有加入战队，点右下角建一个
        </ButtonBase>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {mine.map((team, i) => (
            <ButtonBase
              key={`${team.id}:${i}`}
              data-testid="my-team"
              onClick={() => onOpen(team.id)}
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                justifyContent: 'flex-start',
                gap: 1,
                p: 1,
                borderRadius: '12px',
                bgcolor: AppTheme.sunken,
              }}
            >
              <TeamAvatar name={team.name} logo={team.logo} size={26} />
              <Box
                component="span"
                sx={{ minWidth: 0, fontSize: 13, fontWeight: 600, color: AppTheme.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {team.name}
              </Box>
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Optional parts are left out entirely when their value is null or an empty string, so neither an
 * icon nor a gap remains for them. Name, region and intro are rendered as text children, which
 * means markup in them appears literally.
 */
function TeamTile({ team, onOpen }: { team: TeamInfo; onOpen: () => void }) {
  const tag = teamTag(team);
  const region = team.region;
  // The ellipsis needs all three properties together, and also the `minWidth: 0` on the
  // surrounding boxes, without which a long name would widen the tile. `as const` keeps the
  // literal types that `sx` expects.
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <ButtonBase
      data-testid="team-tile"
      data-joined={team.joined}
      onClick={onOpen}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: AppTheme.card,
        border: `1px solid ${team.joined ? AppTheme.green : AppTheme.line}`,
      }}
    >
      <TeamAvatar name={team.name} logo={team.logo} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box component="span" data-testid="team-name" sx={{ ...oneLine, fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>
            {team.name}
          </Box>
          {tag !== null ? (
            <Box
              component="span"
              data-testid="team-tag"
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
              {tag}
            </Box>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.25, fontSize: 12.5, color: AppTheme.sub, minWidth: 0 }}>
          <GroupsOutlined sx={{ fontSize: 15, color: AppTheme.hint }} />
          <Box component="span" data-testid="team-count" sx={{ flex: 'none' }}>{`${team.memberCount} 人`}</Box>
          {region !== '' ? (
            <>
              <PlaceOutlined sx={{ fontSize: 15, color: AppTheme.hint, ml: 1 }} />
              <Box component="span" data-testid="team-region" sx={oneLine}>
                {region}
              </Box>
            </>
          ) : null}
        </Box>
        {team.intro !== '' ? (
          <Box data-testid="team-intro" sx={{ ...oneLine, mt: 0.25, fontSize: 12.5, color: AppTheme.hint }}>
            {team.intro}
          </Box>
        ) : null}
      </Box>
      <ChevronRight sx={{ color: AppTheme.hint }} />
    </ButtonBase>
  );
}
