/*
 * Shows the mini-game catalogue and the open rooms, and takes a tap from there to a running game.
 * A card tap reads the catalogue again and then either installs the game or lets the player pick a
 * mode; a finished install goes through the same step once more, while a room tap installs without
 * it and enters the room directly. What is installed is kept by GameService outside React state,
 * so the page bumps a counter to draw changes. Refs guard against repeated taps, and work that
 * resumes after an await checks that the page is still mounted before it updates state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import GpsFixed from '@mui/icons-material/GpsFixed';
import GridOn from '@mui/icons-material/GridOn';
import MilitaryTech from '@mui/icons-material/MilitaryTech';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshIcon from '@mui/icons-material/Refresh';
import Shield from '@mui/icons-material/Shield';
import SportsEsports from '@mui/icons-material/SportsEsports';
import Style from '@mui/icons-material/Style';
import type { TabPageProps } from './tab_props';
import type { GameInfo } from '../models/game_models';
import { GameException, GameService, gameAddress } from '../services/game_service';
import { Api, errorText } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { NetImage } from '../widgets/net_image';
import { LeaderboardSheet } from '../widgets/leaderboard_sheet';
import { LadderDialog, PlayModeSheet, RoomCodeDialog, type PlayModeKey } from '../widgets/play_mode_sheet';
import { defaultLadder, readLadder, type LadderProgress } from '../models/ladder_progress';
import { OpenRoomsPanel } from '../widgets/open_rooms_panel';
import { nav } from '../ui/navigator';
import { GamePlayPage, GameRoomWaitPage } from './routes';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { showConfirm, showDialog, showSheet } from '../ui/dialogs';
import { showSnack } from '../ui/snack';
import { useInterval, useLatestLoad, useMounted, useReloadTick } from '../ui/hooks';
import { isJsonMap, textForm, type JsonMap } from '../utils/json_read';
import { AppTheme, withOpacity } from '../theme/app_theme';

/**
 * An empty catalogue is still 'ready'; the list view draws its own empty notice.
 */
type LoadState = 'loading' | 'ready' | 'error';

const AMBER = '#E8A33D';
/** How often the open rooms are asked for. */
const ROOMS_POLL_MS = 4000;

/** The fallback cover of each game: its icon and gradient. */
const COVERS: Record<string, { icon: ReactNode; from: string; to: string }> = {
  'shoot-range': { icon: <GpsFixed />, from: '#F0954A', to: '#C9601C' },
  chess: { icon: <GridOn />, from: '#9A7850', to: '#63472E' },
  ddz: { icon: <Style />, from: '#43A96C', to: '#1F7045' },
  ra2: { icon: <MilitaryTech />, from: '#D0A84E', to: '#8F6C22' },
  csfps: { icon: <Shield />, from: '#5A8050', to: '#2C4432' },
  csfps5: { icon: <Shield />, from: '#546A88', to: '#2C3A4E' },
};
/**
 * Serves any id without an entry in COVERS, so a newly published game gets a cover without a
 * change here.
 */
const OTHER_COVER = { icon: <SportsEsports />, from: '#6A7C70', to: '#3E4E44' };

/** The "在线对战" tab: the mini-game catalogue with install, update, remove and leaderboards. */
export function GamesPage({ reloadTick, ensureProfile }: TabPageProps) {
  const [state, setState] = useState<LoadState>('loading');
  const [error, setError] = useState<string | null>(null);
  const [games, setGames] = useState<GameInfo[]>([]);
  // Maps a game id to its received and total sizes while an install runs. A missing entry means
  // that no download is under way, and the card relies on that to choose its status and accept
  // taps.
  const [progress, setProgress] = useState<ReadonlyMap<string, readonly [number, number]>>(new Map());
  // Redraws after the installed-games table changed.
  const [, setInstalls] = useState(0);
  // Counts the mount and each later reload tick. The retry button, the refresh button and the pull
  // gesture load without raising it.
  const [loads, setLoads] = useState(0);
  // The bot-ladder level last read for each game; kept across catalogue loads and failures.
  const [ranks, setRanks] = useState<ReadonlyMap<string, number>>(new Map());
  // Mirrors the latest render for pickMode, which runs after awaits and would otherwise read the
  // levels of the render in which the card was tapped.
  const ranksNow = useRef(ranks);
  ranksNow.current = ranks;
  // True while a mode is being picked, so a second tap cannot open another sheet. A ref changes at
  // once, whereas state would still look unchanged to a tap handled before the next render.
  const picking = useRef(false);
  // Ids with an install in progress. Different games may download side by side; a second install
  // of the same id returns early.
  const installing = useRef(new Set<string>());
  const mounted = useMounted();
  const begin = useLatestLoad();
  // The open rooms of the last poll that answered, in the server's order.
  const [rooms, setRooms] = useState<JsonMap[]>([]);
  const roomsBusy = useRef(false);
  const joining = useRef(false);
  // Lets joinRoom look up a game in the list as it stands after its awaits.
  const gamesNow = useRef(games);
  gamesNow.current = games;

  // Copies the map because React skips the update when it is given the same object. The empty
  // dependency list keeps this function stable, and with it loadRanks and load.
  const setRank = useCallback((id: string, level: number) => {
    setRanks((current) => new Map(current).set(id, level));
  }, []);

  /** Reads the ladder level of each given game with a progress path, one request after another. */
  const loadRanks = useCallback(
    async (list: readonly GameInfo[]) => {
      // Read once, so the whole run asks for the same player even if the profile changes in
      // between.
      const uid = SessionStore.profileUid;
      if (uid === '') return;
      for (const game of list) {
        if (game.rankApi === '') continue;
        let level: number;
        try {
          level = readLadder(await Api.get(game.rankApi, { query: { uid } }), game).level;
        } catch {
          // This game keeps the level it had; the run goes on.
          if (!mounted()) return;
          continue;
        }
        // Leaving the page ends the run, so the remaining games are not asked for.
        if (!mounted()) return;
        setRank(game.id, level);
      }
    },
    [mounted, setRank],
  );

  // A silent load leaves the current content in place while it waits. Silence covers just the
  // spinner: a failure shows the error view in both modes.
  const load = useCallback(
    async (silent = false) => {
      if (!mounted()) return;
      // Taken before the request starts, so the load that began last wins whatever the order of
      // the answers. If a refresh starts while an earlier load is waiting, the earlier answer is
      // dropped, and so is its error.
      const isLatest = begin();
      if (!silent) setState('loading');
      try {
        const list = await GameService.listGames();
        if (!isLatest()) return;
        setGames(list);
        setError(null);
        setState('ready');
        // Not awaited: the cards appear at once, and each level is filled in as its answer
        // arrives.
        if (list.some((g) => g.rankApi !== '')) void loadRanks(list);
      } catch (e) {
        if (!isLatest()) return;
        setError(errorText(e, '加载失败：'));
        setState('error');
      }
    },
    [begin, mounted, loadRanks],
  );

  // The first run shows the spinner, since there is nothing to keep on screen. Later ticks load
  // silently: going from tick 0 to 1 raises the count to 2 and leaves the cards up until the
  // answer comes.
  useReloadTick(reloadTick, (initial) => {
    setLoads((n) => n + 1);
    void load(!initial);
  });

  const toast = (text: string) => showSnack(text, { duration: 2000 });

  // Null ends a game's progress by removing its entry. Building on the current map keeps the
  // entries of other games that are downloading at the same time.
  const setProgressOf = (id: string, value: readonly [number, number] | null) =>
    setProgress((current) => {
      const next = new Map(current);
      if (value === null) next.delete(id);
      else next.set(id, value);
      return next;
    });

  // Used after a game page returns, so the cards ask GameService again for their installed state.
  const redraw = () => setInstalls((n) => n + 1);

  /** One poll of the open rooms; a poll while one is in flight does nothing, failures keep the list. */
  const loadRooms = useCallback(async (): Promise<void> => {
    // With the 4000 ms interval, an answer that takes 9 seconds makes the ticks at 4 and 8 seconds
    // do nothing; the tick at 12 seconds asks again.
    if (roomsBusy.current) return;
    roomsBusy.current = true;
    try {
      const answer = await Api.get('/api/groom/rooms');
      const list = answer.rooms;
      // An answer without rooms counts as an empty list and clears the panel, while a value of
      // another type is ignored and leaves the panel as it was.
      if (list !== undefined && !Array.isArray(list)) return;
      // Drops entries that are not JSON objects, because the panel and joinRoom read fields from
      // each room.
      if (mounted()) setRooms((list ?? []).filter(isJsonMap));
    } catch {
      // Silent: the panel keeps what it showed.
    } finally {
      // In finally because the early return above also has to free the guard; if it stayed set,
      // later polls would all be skipped.
      roomsBusy.current = false;
    }
  }, [mounted]);

  // Asks once on mount, so the panel need not wait for the first interval tick.
  useEffect(() => {
    void loadRooms();
  }, [loadRooms]);
  useInterval(() => void loadRooms(), ROOMS_POLL_MS);

  /** The bot ladder: reads the progress, asks counted or free, and opens the game at that level. */
  const startBot = async (game: GameInfo, dir: string): Promise<void> => {
    // A game without a progress path has no ladder to read, so it starts at level 1 as a counted
    // game, with no question asked.
    if (game.rankApi === '') {
      await nav.push(GamePlayPage, { game, dir, mode: 'bot', roomId: null, level: 1, counted: true });
      if (mounted()) redraw();
      return;
    }
    // Set before the request, so a failed read still leads to the dialog with usable values.
    let progress: LadderProgress = defaultLadder(game);
    try {
      progress = readLadder(await Api.get(game.rankApi, { query: { uid: SessionStore.profileUid } }), game);
    } catch {
      // The defaults serve.
    }
    if (!mounted()) return;
    setRank(game.id, progress.level);
    const counted = await showDialog<boolean>((close) => <LadderDialog game={game} progress={progress} onAnswer={close} />);
    // Undefined means that the dialog was closed without an answer. False is a real answer, a free
    // game, so a plain falsy check would wrongly stop it.
    if (counted === undefined || !mounted()) return;
    await nav.push(GamePlayPage, { game, dir, mode: 'bot', roomId: null, level: progress.level, counted });
    if (!mounted()) return;
    redraw();
    // The game may have changed the level, so this one badge is read again.
    void loadRanks([game]);
  };

  const askRoomCode = (game: GameInfo) => showDialog<string | undefined>((close) => <RoomCodeDialog game={game} onAnswer={(code) => close(code)} />);

  /** After a card tap on an installed, current game: its own lobby, or the play-mode sheet. */
  const pickMode = async (game: GameInfo): Promise<void> => {
    if (picking.current) return;
    picking.current = true;
    try {
      // Such a game brings its own lobby, so the sheet is skipped and the page opens in lobby
      // mode. Unlike the sheet, this path asks for an identity first, and the player has to tap
      // again after giving one.
      if (game.lobby === 'ingame') {
        const install = GameService.installOf(game.id);
        if (!install) return;
        if (SessionStore.profileUid === '') {
          await ensureProfile();
          return;
        }
        await nav.push(GamePlayPage, { game, dir: install.dir, mode: 'lobby', roomId: null, level: 1, counted: true });
        if (mounted()) redraw();
        return;
      }
      // 0 stands for a level that has not been read, as on the card.
      const level = ranksNow.current.get(game.id) ?? 0;
      const key = await showSheet<PlayModeKey>((close) => <PlayModeSheet game={game} level={level} onPick={(k) => close(k)} />);
      if (key === undefined || !mounted()) return;
      // Looked up after the sheet has closed, because the game may have been removed while it was
      // open; the directory passed on has to be the current one.
      const install = GameService.installOf(game.id);
      if (!install) return;
      // The choice is made, so the guard does not cover the dialogs and pages that follow. The
      // earlier returns leave it to finally.
      picking.current = false;
      switch (key) {
        case 'solo':
          await nav.push(GamePlayPage, { game, dir: install.dir, mode: 'solo', roomId: null, level: 1, counted: true });
          if (mounted()) redraw();
          return;
        case 'bot':
          await startBot(game, install.dir);
          return;
        case 'join': {
          const code = await askRoomCode(game);
          // An empty code is treated like a cancelled dialog.
          if (code === undefined || code === '' || !mounted()) return;
          await nav.push(GameRoomWaitPage, { game, dir: install.dir, quick: false, roomId: code });
          return;
        }
        // Both open the waiting page without a room id and differ just in the quick flag. Joining
        // uses the same page with the typed code as the room id.
        case 'create':
        case 'quick':
          await nav.push(GameRoomWaitPage, { game, dir: install.dir, quick: key === 'quick', roomId: null });
          return;
      }
    } finally {
      picking.current = false;
    }
  };

  // Downloads the given version and, unless openAfter is false, carries on as if the card had been
  // tapped again.
  const install = async (game: GameInfo, openAfter = true): Promise<void> => {
    if (SessionStore.profileUid === '') {
      // Stops here even if a profile now exists, so giving a name does not start a download by
      // itself.
      await ensureProfile();
      return;
    }
    if (installing.current.has(game.id)) return;
    installing.current.add(game.id);
    // Puts the bar on the card before the first progress report. The total is at least 1, which
    // keeps a size of 0 from becoming a division by zero.
    setProgressOf(game.id, [0, Math.max(1, game.sizeBytes)]);
    try {
      await GameService.install(game, (received, total) => {
        if (mounted()) setProgressOf(game.id, [received, total]);
      });
      // Freed before open is called below: if the catalogue has moved to yet another version
      // meanwhile, open calls install for the same id, and a leftover entry would make that call
      // return at once.
      installing.current.delete(game.id);
      if (!mounted()) return;
      // The card shows the version just installed, also when the list is older.
      setGames((list) => list.map((g) => (g.id === game.id ? game : g)));
      setInstalls((n) => n + 1);
      showSnack(`「${game.name}」已装好，可以开玩了`, { duration: 4000 });
      // Not awaited, so finally removes the bar without waiting for the sheet or the game page.
      if (openAfter) void open(game);
    } catch (e) {
      installing.current.delete(game.id);
      // A GameException already carries text meant for the player; other errors get a lead-in.
      if (mounted()) toast(e instanceof GameException ? e.message : errorText(e, '安装失败：'));
    } finally {
      // Runs after success and failure alike. The card then takes its status from GameService
      // again, so a failed first install goes back to "点击下载".
      if (mounted()) setProgressOf(game.id, null);
    }
  };

  // Decides what a card tap does, using a catalogue read at that moment, so a version published
  // since the last load is noticed. The fresh list is used for this decision and is not put on
  // screen.
  const open = async (tapped: GameInfo): Promise<void> => {
    let game = tapped;
    try {
      const fresh = await GameService.listGames();
      // A game that has left the catalogue is still opened from the tapped entry.
      game = fresh.find((g) => g.id === tapped.id) ?? tapped;
    } catch {
      // The tapped entry serves.
    }
    if (!mounted()) return;
    // Versions are compared for equality, not order. With 2.0.0 installed and 1.9.0 in the
    // catalogue, the tap installs 1.9.0.
    if (GameService.installOf(game.id) !== null && GameService.installedVersion(game.id) === game.version) {
      await pickMode(game);
      return;
    }
    await install(game);
  };

  const remove = async (game: GameInfo): Promise<void> => {
    const yes = await showConfirm({
      title: '删除游戏',
      content: `删掉「${game.name}」后想再玩需要重新下载，确定吗？`,
      cancelText: '算了',
      confirmText: '删除',
      danger: true,
    });
    // Covers both the cancel button and a dialog closed without an answer.
    if (!yes) return;
    try {
      await GameService.remove(game.id);
    } catch (e) {
      if (mounted()) {
        // Redraws after a failure too, so the card shows whatever the installed table holds now.
        setInstalls((n) => n + 1);
        toast(errorText(e, '删除失败：'));
      }
      return;
    }
    if (!mounted()) return;
    setInstalls((n) => n + 1);
    toast('已删除');
  };

  /** A room tile's tap: installs or updates the room's game when needed, then enters the room. */
  const joinRoom = async (room: JsonMap): Promise<void> => {
    if (joining.current) return;
    // Held until finally, so it also covers the install and the page that is opened; further room
    // taps do nothing in that time.
    joining.current = true;
    try {
      if (SessionStore.profileUid === '') {
        await ensureProfile();
        return;
      }
      // Rooms come straight from the server's JSON, so their fields are turned into text before
      // they are compared or passed on.
      const gameId = textForm(room.gameId);
      const roomId = textForm(room.roomId);
      if (roomId === '') return;
      const game = gamesNow.current.find((g) => g.id === gameId);
      if (!game) {
        toast('该游戏可能已下架');
        // The list on screen is evidently out of date, so it is asked for again without waiting
        // for the next poll.
        void loadRooms();
        return;
      }
      if (!GameService.isInstalled(game.id) || GameService.installedVersion(game.id) !== game.version) {
        // Passes false because this method opens the room itself; otherwise the play-mode sheet
        // would come up as well. If a first download of this game is already running, install
        // returns at once and the join ends at the check below.
        await install(game, false);
        // A failed update goes on with the older version still installed.
        if (!GameService.isInstalled(game.id)) return;
      }
      if (!mounted()) return;
      const installed = GameService.installOf(game.id);
      if (!installed) return;
      // A game with its own lobby receives the room id directly; the others go through the waiting
      // page, as with a typed code.
      if (game.lobby === 'ingame') {
        await nav.push(GamePlayPage, { game, dir: installed.dir, mode: 'lobby', roomId, level: 1, counted: true });
      } else {
        await nav.push(GameRoomWaitPage, { game, dir: installed.dir, quick: false, roomId });
      }
      // The player may have filled, left or closed the room, so the panel is brought up to date on
      // return.
      if (mounted()) void loadRooms();
    } finally {
      joining.current = false;
    }
  };

  // A room whose game is not in the list is shown under its raw id.
  const roomGameName = (gameId: string) => games.find((g) => g.id === gameId)?.name ?? gameId;

  const showBoard = (game: GameInfo) => {
    void showSheet((close) => <LeaderboardSheet game={game} onClose={() => close()} />);
  };

  let content: ReactNode;
  if (state === 'loading') {
    content = (
      <Box data-testid="games-loading" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: AppTheme.green }} />
      </Box>
    );
  } else if (state === 'error') {
    content = (
      <Box data-testid="games-error" sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 3 }}>
        <Box sx={{ textAlign: 'center', color: AppTheme.sub }}>
          <CloudOffOutlined sx={{ fontSize: 44, color: AppTheme.hint }} />
          <Box sx={{ mt: 1, mb: 2, fontSize: 13.5, overflowWrap: 'anywhere' }}>{error ?? '加载失败'}</Box>
          <Button variant="outlined" onClick={() => void load()} sx={{ color: AppTheme.green, borderColor: AppTheme.green }}>
            重试
          </Button>
        </Box>
      </Box>
    );
  } else {
    // The pull gesture gets the promise of a silent load, so the cards stay visible while it runs.
    content = (
      <PullToRefresh onRefresh={() => load(true)}>
        <Box sx={{ px: 2, pb: 3 }}>
          <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1.5, pb: 0.5 }}>
            <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 800, color: AppTheme.ink }}>
              在线对战
            </Box>
            <Box
              data-testid="games-count"
              sx={{ px: 1, borderRadius: '10px', fontSize: 12, fontWeight: 700, lineHeight: '20px', color: AppTheme.green, bgcolor: withOpacity(AppTheme.hex('green'), 0.14) }}
            >
              {`${games.length} 款`}
            </Box>
            <Box sx={{ flex: 1 }} />
            <Tooltip title="刷新游戏清单">
              <IconButton aria-label="刷新游戏清单" onClick={() => void load(true)} sx={{ color: AppTheme.sub }}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box sx={{ mb: 1.5, fontSize: 12.5, color: AppTheme.sub }}>不占安装包体积：玩哪个下哪个。新游戏上架不用升级 App，刷新清单就能玩</Box>
          <OpenRoomsPanel rooms={rooms} gameName={roomGameName} onJoin={(room) => void joinRoom(room)} />
          {games.map((game) => (
            <GameCard
              key={game.id}
              game={game}
              progress={progress.get(game.id) ?? null}
              rank={ranks.get(game.id) ?? 0}
              onOpen={() => void open(game)}
              onBoard={() => showBoard(game)}
              onRemove={() => void remove(game)}
            />
          ))}
          {games.length === 0 ? (
            <Box data-testid="games-empty" sx={{ textAlign: 'center', py: 6, color: AppTheme.sub }}>
              <SportsEsports sx={{ fontSize: 44, color: AppTheme.hint }} />
              <Box sx={{ mt: 1, fontSize: 15, fontWeight: 600, color: AppTheme.ink }}>还没有上架小游戏</Box>
              <Box sx={{ mt: 0.75, fontSize: 12.5 }}>等运营把游戏包传上去就好啦</Box>
            </Box>
          ) : null}
          <Box
            data-testid="games-foot"
            sx={{ mt: 1, p: 1.5, textAlign: 'center', fontSize: 11.5, lineHeight: 1.7, color: AppTheme.hint, border: `1px solid ${AppTheme.line}`, borderRadius: '12px' }}
          >
            <div>游戏为网页小程序，按需缓存，不偷偷下载、不占多少空间。</div>
            <div>线上对战按最终成绩定胜负，胜者 +2 积分计入战绩。</div>
          </Box>
        </Box>
      </PullToRefresh>
    );
  }

  // The load count and state are put on the element as data attributes; the tests read the count
  // to tell a reload from a redraw.
  return (
    <Box
      data-testid="tab-page"
      data-page="GamesPage"
      data-loads={loads}
      data-state={state}
      sx={{ height: '100%', boxSizing: 'border-box', pt: 'env(safe-area-inset-top)', bgcolor: AppTheme.bg }}
    >
      {content}
    </Box>
  );
}

function GameCover({ game }: { game: GameInfo }) {
  // The fallback is built for each card and handed to NetImage, which gets the resolved cover
  // address as its source.
  const look = COVERS[game.id] ?? OTHER_COVER;
  const fallback = (
    <Box
      data-testid="game-cover-fallback"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: `linear-gradient(135deg, ${look.from}, ${look.to})`, display: 'grid', placeItems: 'center' }}
    >
      <Box sx={{ position: 'absolute', width: 70, height: 70, borderRadius: '50%', bgcolor: 'rgba(255, 255, 255, 0.1)', top: -18, right: -18 }} />
      <Box sx={{ color: 'rgba(255, 255, 255, 0.92)', display: 'grid', '& svg': { fontSize: 34 } }}>{look.icon}</Box>
    </Box>
  );
  return <NetImage src={gameAddress(game.cover)} alt={game.name} fallback={fallback} />;
}

interface GameCardProps {
  game: GameInfo;
  /**
   * Received and total sizes, or null when nothing is downloading. The bar shows them as a
   * percentage limited to 0 to 100: [512, 2048] gives 25, and a total of 0 is treated as 1.
   */
  progress: readonly [number, number] | null;
  /** The game's bot-ladder level, 0 when unknown. */
  rank: number;
  onOpen: () => void;
  onBoard: () => void;
  onRemove: () => void;
}

/**
 * Reads the installed state from GameService while rendering, not from a prop, so the card is
 * right just as long as the page renders it again after an install or removal.
 */
function GameCard({ game, progress, rank, onOpen, onBoard, onRemove }: GameCardProps) {
  const downloading = progress !== null;
  const installed = GameService.isInstalled(game.id);
  let status: string;
  let statusColour: string;
  // The order of the cases matters. During an update the older version is still installed, so the
  // download has to be tested first, or the card would say "有新版本" while the bar moves.
  if (downloading) {
    status = '下载中…';
    statusColour = AppTheme.hint;
  } else if (!installed) {
    status = '点击下载';
    statusColour = AppTheme.sub;
  } else if (GameService.installedVersion(game.id) !== game.version) {
    status = '有新版本';
    statusColour = AppTheme.sub;
  } else {
    status = '已下载';
    statusColour = AppTheme.green;
  }
  const iconColour = downloading ? AppTheme.hint : AppTheme.green;
  // Wraps the actions of buttons inside the card. The click is stopped even during a download,
  // when the action itself is skipped; otherwise it would reach the card and open the game.
  const stop = (action: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    if (!downloading) action();
  };
  // Rendered as a div because the card contains buttons of its own, and HTML does not allow a
  // button inside a button.
  return (
    <ButtonBase
      component="div"
      data-testid="game-card"
      data-game-id={game.id}
      aria-disabled={downloading}
      onClick={() => {
        // On a div, aria-disabled merely informs assistive technology and does not block clicks,
        // so the handler has to check for itself.
        if (!downloading) onOpen();
      }}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'stretch',
        width: '100%',
        height: 96,
        mb: 1.25,
        overflow: 'hidden',
        borderRadius: '16px',
        border: `1px solid ${AppTheme.line}`,
        bgcolor: AppTheme.card,
        textAlign: 'left',
      }}
    >
      <Box sx={{ width: 124, flexShrink: 0, height: '100%' }}>
        <GameCover game={game} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', px: 1.5, py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <Box data-testid="game-name" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 15, fontWeight: 700, color: AppTheme.ink }}>
            {game.name}
          </Box>
          {game.rankApi !== '' && rank > 0 ? (
            <Box
              data-testid="game-rank"
              sx={{ flexShrink: 0, px: 0.75, borderRadius: '8px', fontSize: 11, fontWeight: 700, lineHeight: '18px', color: AMBER, bgcolor: withOpacity(AMBER, 0.16) }}
            >
              {`Lv.${rank} ${game.rankName(rank)}`}
            </Box>
          ) : null}
        </Box>
        {game.tagline !== '' ? (
          <Box
            sx={{ mt: 0.25, fontSize: 12, lineHeight: 1.4, color: AppTheme.sub, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
          >
            {game.tagline}
          </Box>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box
            component="span"
            role="button"
            tabIndex={0}
            data-testid="game-board"
            onClick={stop(onBoard)}
            onKeyDown={(e) => {
              // A span with the button role does not turn Enter into a click as a native button
              // does, so the key is handled here through the same wrapper.
              if (e.key === 'Enter') stop(onBoard)(e);
            }}
            sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, fontSize: 12.5, fontWeight: 700, color: AMBER, cursor: 'pointer' }}
          >
            <EmojiEvents sx={{ fontSize: 16 }} />
            排行榜
          </Box>
          <Box sx={{ flex: 1 }} />
          {installed ? (
            <IconButton aria-label="删除游戏" size="small" onClick={stop(onRemove)} sx={{ color: AppTheme.hint, p: 0.25 }}>
              <DeleteOutline sx={{ fontSize: 18 }} />
            </IconButton>
          ) : null}
          <Box data-testid="game-status" sx={{ fontSize: 12.5, fontWeight: 600, color: statusColour }}>
            {status}
          </Box>
          {installed ? (
            <PlayArrowRounded data-testid="game-play-icon" sx={{ fontSize: 20, color: iconColour }} />
          ) : (
            <DownloadRounded data-testid="game-download-icon" sx={{ fontSize: 20, color: iconColour }} />
          )}
        </Box>
      </Box>
      {progress !== null ? (
        <LinearProgress
          data-testid="game-progress"
          variant="determinate"
          value={Math.min(100, Math.max(0, (progress[0] / Math.max(1, progress[1])) * 100))}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 4, bgcolor: 'transparent', '& .MuiLinearProgress-bar': { bgcolor: AppTheme.green } }}
        />
      ) : null}
    </ButtonBase>
  );
}
