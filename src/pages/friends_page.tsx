/*
 * Loads friends and both kinds of requests as one unit and draws them as sections, with search
 * results kept in separate state above them. Adding, answering and removing pass through one guard
 * keyed by tile, call SocialService and then reload the lists; a request that is merely sent is
 * appended locally instead. Opening a chat waits for its route to close and then reloads too. Load
 * errors replace the friends section, while failed searches and guarded actions end in the snack
 * bar. After an await, code checks that the page is still mounted, or that its search is still the
 * newest, before touching the screen.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { FriendRequestInfo, type FriendInfo, type UserHit } from '../models/social_models';
import { SocialService } from '../services/social_service';
import { SessionStore } from '../services/session_store';
import { errorText } from '../services/api_client';
import { showConfirm } from '../ui/dialogs';
import { nav, useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLatestLoad, useMounted, usePageLoad, useSubscriptions } from '../ui/hooks';
import { PageAppBar } from '../widgets/page_app_bar';
import { initialOf } from '../widgets/team_avatar';
import { AppTheme } from '../theme/app_theme';
import { ChatPage } from './routes';

// The user's friends: search players and ask them, answer requests, see who is online,
// remove a friend (long press) and open the direct chat (tap).

interface FriendLists {
  friends: FriendInfo[];
  incoming: FriendRequestInfo[];
  outgoing: FriendRequestInfo[];
}

/**
 * Serves as the initial data and as the fallback, so rendering can read the three arrays without
 * null checks. It is shared, so build new arrays from it instead of pushing into them.
 */
const EMPTY: FriendLists = { friends: [], incoming: [], outgoing: [] };
const SNACK_MS = 4000;
/**
 * A press has to last this long to count as a long press, and moving further than the slop below
 * ends it early, so that scrolling the list does not start a removal.
 */
const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;

/**
 * Both requests start together, and if either one fails the whole load fails. The three lists
 * therefore change as a set and do not mix a new friends list with old requests.
 */
async function loadLists(): Promise<FriendLists> {
  const [friends, requests] = await Promise.all([SocialService.friends(), SocialService.friendRequests()]);
  return { friends, incoming: requests.incoming, outgoing: requests.outgoing };
}

export function FriendsPage() {
  const route = useRoute();
  const mounted = useMounted();
  // The empty prefix leaves the error text to stand alone in the friends section. Data from an
  // earlier good load remains after a failed one, so the request sections and counts stay on
  // screen.
  const lists = usePageLoad(loadLists, { errorPrefix: '', initialData: EMPTY });
  const data = lists.data ?? EMPTY;
  // Updated on every render so that an action resuming after an await can read the lists as they
  // are now. The data captured when its button was tapped may be older than a reload that finished
  // meanwhile.
  const shownData = useRef(data);
  shownData.current = data;
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<UserHit[]>([]);
  const [searching, setSearching] = useState(false);
  const beginSearch = useLatestLoad();
  /** Actions whose request is on its way, by tile: a second tap meanwhile starts nothing. */
  const running = useRef(new Set<string>());

  // A reply that arrives after the page was left stays silent instead of putting its text over
  // another page.
  const snack = (text: string) => {
    if (mounted()) showSnack(text, { duration: SNACK_MS });
  };
  const failure = (e: unknown) => snack(errorText(e, ''));

  /** Runs one tile's action once at a time; every failure ends in the snack bar. */
  const act = async (key: string, action: () => Promise<void>) => {
    // The set lives in a ref, so a key added by one tap is visible to the next even before React
    // renders again. State would leave a gap in which a quick double tap runs the action twice.
    if (running.current.has(key)) return;
    running.current.add(key);
    try {
      await action();
    } catch (e) {
      failure(e);
    } finally {
      // Released on success, failure and early return alike, so the same tile can be used again,
      // for example after a declined confirmation.
      running.current.delete(key);
    }
  };

  const reload = () => lists.reload();

  const search = async () => {
    const text = query.trim();
    // Taken before the empty check, so clearing the box also outdates a search still in flight.
    // Otherwise its late result would bring the hits back.
    const isLatest = beginSearch();
    if (text === '') {
      setHits([]);
      // The search that was just outdated will skip its own reset in the finally block, so the
      // spinner has to be turned off here.
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const found = await SocialService.searchUsers(text);
      // Hits are replaced on success alone, so after a failed search the previous ones reappear
      // once the spinner goes. If a search for 老 replies after a newer one for 老炮 has begun, its
      // result is dropped.
      if (isLatest()) setHits(found);
    } catch (e) {
      if (isLatest()) failure(e);
    } finally {
      // Without the check, an older search finishing first would hide the spinner of the newer
      // one.
      if (isLatest()) setSearching(false);
    }
  };

  // The promise from push settles when the chat route closes, so the reload runs on the way back
  // and picks up what changed in the meantime.
  const openChat = async (uid: string, nickname: string) => {
    await nav.push(ChatPage, {
      title: nickname,
      channel: SocialService.dmChannel(uid, SessionStore.profileUid),
      subtitle: '好友私聊',
      emptyText: '还没有聊过，打个招呼吧',
      hintText: `发消息给 ${nickname}`,
      showTeamTag: false,
    });
    if (mounted()) void reload();
  };

  const addFriend = (hit: UserHit) => {
    // Matches the button label: a hit marked as a friend shows 聊天 and goes to the chat without
    // sending a request.
    if (hit.friend) {
      void openChat(hit.uid, hit.nickname);
      return;
    }
    // The prefixes hit, req and friend keep the keys apart in the shared set, so the same uid
    // shown as a search hit and as a friend does not block itself.
    void act(`hit:${hit.uid}`, async () => {
      const answer = await SocialService.requestFriend(hit.uid);
      if (!mounted()) return;
      // The request may make the two friends straight away. The reply carries just a nickname, so
      // the new entry with its uid and online state has to come from a reload.
      if (answer.becameFriends) {
        snack('你们已经成为好友');
        void reload();
        return;
      }
      snack('申请已发出，等对方同意');
      const now = shownData.current;
      // The reply has no request id, so the entry gets -1 as a placeholder until a later load
      // replaces the lists. Two such entries share that id, which is why the rows are keyed by id
      // and index, giving -1:0 and -1:1. The arrays are copied, not changed in place.
      lists.setData({ ...now, outgoing: [...now.outgoing, new FriendRequestInfo(-1, hit.nickname, '')] });
    });
  };

  // Accept and refuse share one key per request, so tapping 拒绝 while 同意 is still on its way does
  // nothing.
  const answer = (request: FriendRequestInfo, accept: boolean) =>
    void act(`req:${request.id}`, async () => {
      // If this rejects, control goes to the catch in act: the error is shown, there is no success
      // text and the request stays listed.
      await SocialService.handleFriendReq(request.id, accept);
      if (!mounted()) return;
      snack(accept ? `已添加 ${request.nickname}` : '已拒绝');
      void reload();
    });

  // The confirmation runs inside the guarded action, so the friend's key is held while the dialog
  // is open and another long press cannot open a second one.
  const remove = (friend: FriendInfo) =>
    void act(`friend:${friend.uid}`, async () => {
      const sure = await showConfirm({
        title: '删除好友？',
        content: `删除后和 ${friend.nickname} 的聊天记录也会一起清掉。`,
        cancelText: '取消',
        confirmText: '删除',
        danger: true,
      });
      // Dismissing the dialog counts as a no. The mounted check is needed because the user may
      // take any amount of time to answer.
      if (!sure || !mounted()) return;
      await SocialService.removeFriend(friend.uid);
      if (mounted()) void reload();
    });

  const onSearchKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter confirms the candidate text. Searching then would
    // send a half-typed name, which matters for Chinese nicknames.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void search();
  };

  // The order of the branches is the rule: an error wins over the spinner, and the spinner wins
  // over the lists. The empty text therefore appears only once a load has ended without an error.
  // During a reload the spinner stands in for the tiles, while the heading still counts the
  // friends already loaded.
  let friendsSection: ReactNode;
  if (lists.error !== null) {
    friendsSection = (
      <Box data-testid="friends-error" sx={{ textAlign: 'center', py: 3, color: AppTheme.sub, fontSize: 14 }}>
        <Box sx={{ mb: 1.5 }}>{lists.error}</Box>
        <Button variant="outlined" onClick={() => void reload()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
          重试
        </Button>
      </Box>
    );
  } else if (lists.loading) {
    friendsSection = <Spinner testId="friends-loading" />;
  } else if (data.friends.length === 0) {
    friendsSection = (
      <Box data-testid="friends-empty" sx={{ textAlign: 'center', py: 4, color: AppTheme.hint, fontSize: 14, whiteSpace: 'pre-line' }}>
        {'还没有好友\n上方搜昵称加一个吧'}
      </Box>
    );
  } else {
    friendsSection = data.friends.map((f) => (
      <FriendTile key={f.uid} friend={f} onTap={() => void openChat(f.uid, f.nickname)} onLongPress={() => remove(f)} />
    ));
  }

  return (
    <Box data-testid="friends-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="我的战友"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
        actions={
          <IconButton aria-label="刷新" disabled={lists.loading} onClick={() => void reload()} sx={{ color: AppTheme.ink }}>
            <Refresh />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={reload}>
          <Box sx={{ px: 2, pb: 4 }}>
            <TextField
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={onSearchKey}
              placeholder="搜昵称加好友"
              size="small"
              fullWidth
              autoComplete="off"
              sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: '14px', bgcolor: AppTheme.card } }}
              slotProps={{
                htmlInput: { enterKeyHint: 'search', 'aria-label': '搜昵称加好友', maxLength: 64 },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonSearch sx={{ color: AppTheme.hint }} />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="搜索" edge="end" onClick={() => void search()}>
                        <Search sx={{ color: AppTheme.green }} />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {searching ? (
              <Spinner testId="search-loading" />
            ) : hits.length > 0 ? (
              <Section title="搜索结果" testId="hits">
                {hits.map((h) => (
                  <Tile
                    key={h.uid}
                    name={h.nickname}
                    lines={h.teamName !== '' ? `[${h.teamName}]` : null}
                    end={
                      <Button size="small" onClick={() => addFriend(h)} sx={{ color: AppTheme.green, fontWeight: 700 }}>
                        {h.friend ? '聊天' : '加好友'}
                      </Button>
                    }
                  />
                ))}
              </Section>
            ) : null}
            {data.incoming.length > 0 ? (
              <Section title={`好友申请（${data.incoming.length}）`} testId="incoming">
                {data.incoming.map((r, i) => (
                  <Tile
                    key={`${r.id}:${i}`}
                    name={r.nickname}
                    bold
                    lines={r.message !== '' ? `“${r.message}”` : null}
                    end={
                      <Box sx={{ display: 'flex', gap: 0.5, flex: 'none' }}>
                        <Button size="small" onClick={() => answer(r, false)} sx={{ color: AppTheme.sub }}>
                          拒绝
                        </Button>
                        <Button
                          size="small"
                          variant="contained"
                          disableElevation
                          onClick={() => answer(r, true)}
                          sx={{ bgcolor: AppTheme.greenDeep, color: '#FFFFFF' }}
                        >
                          同意
                        </Button>
                      </Box>
                    }
                  />
                ))}
              </Section>
            ) : null}
            <Section title={`好友（${data.friends.length}）`} testId="friends">
              {friendsSection}
            </Section>
            {data.outgoing.length > 0 ? (
              <Section title={`等待对方同意（${data.outgoing.length}）`} testId="outgoing">
                {data.outgoing.map((r, i) => (
                  <Box
                    key={`${r.id}:${i}`}
                    data-testid="outgoing-row"
                    sx={{ display: 'flex', alignItems: 'center', py: 1.25, borderBottom: `1px solid ${AppTheme.line}`, fontSize: 14 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.nickname}</Box>
                    <Box sx={{ color: AppTheme.hint, fontSize: 12, flex: 'none' }}>已申请</Box>
                  </Box>
                ))}
              </Section>
            ) : null}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

function Spinner({ testId }: { testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={22} sx={{ color: AppTheme.green }} />
    </Box>
  );
}

/**
 * The test id gets the prefix section-, so hits becomes section-hits. The title arrives
 * ready-made, including any count.
 */
function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Box component="section" data-testid={`section-${testId}`} sx={{ mt: 2.5 }}>
      <Box component="h2" sx={{ m: 0, mb: 0.5, fontSize: 13, fontWeight: 600, color: AppTheme.sub }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * The dot has three states: undefined draws none, as for search hits and incoming requests, false
 * draws it in the hint colour and true in green. An empty name falls back to ? as the initial.
 */
function Avatar({ name, dot }: { name: string; dot?: boolean }) {
  return (
    <Box sx={{ position: 'relative', flex: 'none' }}>
      <Box
        data-testid="avatar"
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: AppTheme.sunken,
          color: AppTheme.green,
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          fontSize: 16,
        }}
      >
        {initialOf(name, '?')}
      </Box>
      {dot === undefined ? null : (
        <Box
          data-testid="online-dot"
          data-online={dot}
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 11,
            height: 11,
            borderRadius: '50%',
            border: `2px solid ${AppTheme.bg}`,
            bgcolor: dot ? AppTheme.green : AppTheme.hint,
          }}
        />
      )}
    </Box>
  );
}

interface TileProps {
  name: string;
  bold?: boolean;
  /**
   * Null leaves the second line out. Callers turn an empty team name or message into null, so no
   * bare brackets or quotes appear.
   */
  lines: string | null;
  end: ReactNode;
  /**
   * Separate from online, because an offline friend still gets a dot while the text 在线 is shown
   * just for a true online.
   */
  dot?: boolean;
  online?: boolean;
}

/**
 * Lays out avatar, text and end slot in one row. The middle column has minWidth 0 so that a long
 * nickname shrinks to an ellipsis and does not push the end slot out.
 */
function Tile({ name, bold, lines, end, dot, online }: TileProps) {
  return (
    <Box data-testid="tile" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, borderBottom: `1px solid ${AppTheme.line}` }}>
      <Avatar name={name} dot={dot} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, fontSize: 15, fontWeight: bold ? 700 : 500, color: AppTheme.ink }}>
          <Box component="span" data-testid="tile-name" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {name}
          </Box>
          {online ? (
            <Box component="span" sx={{ fontSize: 11, fontWeight: 400, color: AppTheme.green, flex: 'none' }}>
              在线
            </Box>
          ) : null}
        </Box>
        {lines !== null ? (
          <Box data-testid="tile-line" sx={{ fontSize: 12, color: AppTheme.hint, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {lines}
          </Box>
        ) : null}
      </Box>
      {end}
    </Box>
  );
}

/** A friend's tile: a tap opens the direct chat, a long press starts the removal. */
function FriendTile({ friend, onTap, onLongPress }: { friend: FriendInfo; onTap: () => void; onLongPress: () => void }) {
  const bag = useSubscriptions();
  // Start point and timer cancel function of the press under way, or null when none is pending.
  // Refs suffice here, since nothing drawn depends on them.
  const press = useRef<{ x: number; y: number; cancel: () => void } | null>(null);
  // Set once a long press has acted, so that the click which can follow the release is not taken
  // as a tap as well.
  const fired = useRef(false);

  // Also runs when no press is pending, as when the pointer leaves the tile after being released;
  // it then changes nothing.
  const stop = () => {
    press.current?.cancel();
    press.current = null;
  };
  // Reached from the timer or from the context menu event. Stopping first matters for the second
  // path, where the timer may still be pending and would start the removal again.
  const fire = () => {
    stop();
    fired.current = true;
    onLongPress();
  };

  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="friend-tile"
      aria-label={friend.nickname}
      onPointerDown={(e) => {
        // Further fingers and mouse buttons other than the main one do not start the timer; a
        // right click is handled by the context menu event.
        if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
        stop();
        // A long press is not necessarily followed by a click, for instance when the dialog takes
        // the release. Clearing the flag here keeps it from swallowing the next real tap.
        fired.current = false;
        press.current = { x: e.clientX, y: e.clientY, cancel: bag.timeout(fire, LONG_PRESS_MS) };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        // Measured from the start point, not from the last move. From (5, 5) to (11, 13) the
        // distance is exactly 10 and the press goes on; at (12, 13) it is about 10.6 and the press
        // ends.
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) stop();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the removal dialog.
        e.preventDefault();
        // On touch devices this event can arrive for the same hold that already set off the timer,
        // and the flag stops a second removal. If it comes first, it starts the removal without
        // waiting for the 500 ms.
        if (!fired.current) fire();
      }}
      onClick={() => {
        // Uses the flag up: the click that ends a long press is ignored and the one after it opens
        // the chat.
        if (fired.current) {
          fired.current = false;
          return;
        }
        onTap();
      }}
      onKeyDown={(e) => {
        // The tile is not a native button, so Enter does not produce a click and has to be handled
        // here.
        if (e.key === 'Enter') onTap();
      }}
      sx={{ cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <Tile
        name={friend.nickname}
        lines={friend.teamName !== '' ? `[${friend.teamName}]` : null}
        dot={friend.online}
        online={friend.online}
        end={<ChatBubbleOutline sx={{ color: AppTheme.hint, fontSize: 20, flex: 'none' }} />}
      />
    </Box>
  );
}
