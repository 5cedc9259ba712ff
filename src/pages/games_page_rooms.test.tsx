// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { GamesPage } from './games_page';
import { GamePlayPage, GameRoomWaitPage } from './routes';
import { GameService } from '../services/game_service';
import { Api } from '../services/api_client';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { memoryFileLayer, setFileLayer } from '../platform/files';
import { SessionStore } from '../services/session_store';
import type { JsonMap } from '../utils/json_read';
import { deviceWithIdentity, freshDevice, standInForFile } from '../../test/fixtures';

// The catalogue and the packages come from the stand-in; the open-rooms answer is
// scripted here, so that every shape of it can be given and held back.
const server = standInForFile();

async function control(path: string, body: Record<string, unknown>): Promise<void> {
  await fetch(`${server.baseUrl}/api/test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const ROOMS = '/api/groom/rooms';

/** The scripted open-rooms answers: each poll takes the next one; the last one repeats. */
let answers: Array<() => Promise<JsonMap>> = [];
/**
 * Counts open-rooms requests at the moment they are made, before the answer settles, so a poll
 * that is held back or that throws is counted too.
 */
let polls = 0;
/**
 * The list is typed unknown so that a test can hand over malformed values, such as a plain string,
 * as "rooms". It gives a function because an answer is to be produced when a poll asks for it, not
 * when the script is written.
 */
const rooms = (list: unknown): (() => Promise<JsonMap>) => async () => ({ ok: true, rooms: list });

/**
 * One recorded push of a room page. Calling close resolves the promise that push returned, which
 * is how the pushing code learns that the page has gone.
 */
interface Opened {
  page: ComponentType<never>;
  props: Record<string, unknown>;
  close: () => void;
}
let opened: Opened[] = [];

// Server, files, services, navigator and snacks are reset before the spies go in, so each test
// starts from the same state. The default script is a single empty list, which repeats for tests
// that don't care about rooms.
beforeEach(async () => {
  await control('reset', {});
  setFileLayer(memoryFileLayer());
  GameService._resetForTest();
  nav._resetForTest();
  _resetSnacksForTest();
  answers = [rooms([])];
  polls = 0;
  opened = [];
  // Bound before the spy replaces the property. Looking Api.get up inside the mock would find the
  // mock itself and recurse without end. The same holds for nav.push below.
  const realGet = Api.get.bind(Api);
  vi.spyOn(Api, 'get').mockImplementation((path, options) => {
    if (path !== ROOMS) return realGet(path, options);
    polls++;
    // Takes answers from the front while more than one is left. With [a, b], the first poll gets
    // a, the second b, and the third b again, so a script never runs dry.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return next();
  });
  // The rooms' pages are recorded, not built; each stays open until the test closes it.
  const realPush = nav.push.bind(nav);
  // Room pages get a promise that stays pending until close is called, so whatever the page does
  // after awaiting the push can be observed separately. Other pages, such as the play-mode sheet,
  // are really pushed, because the tests click inside them.
  vi.spyOn(nav, 'push').mockImplementation(((page: ComponentType<never>, props: Record<string, unknown>, options?: never) => {
    if (page !== (GameRoomWaitPage as unknown) && page !== (GamePlayPage as unknown)) return realPush(page, props as never, options);
    return new Promise((resolve) => opened.push({ page, props, close: () => resolve(undefined) }));
  }) as typeof nav.push);
});
// The navigator is reset inside act so that the rendering this causes is flushed. Real timers and
// the original methods then come back, so neither a faked interval nor a spy reaches the next
// test.
afterEach(() => {
  act(() => nav._resetForTest());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the page as the navigator's base. The returned tick renders again into the same root
 * with a new reloadTick, which stands for the owner asking for a reload rather than for a newly
 * mounted page.
 */
function open(ensureProfile: () => Promise<void> = async () => {}) {
  const page = (tick: number) => <GamesPage reloadTick={tick} ensureProfile={ensureProfile} />;
  const view = render(<NavigatorHost base={page(0)} />);
  return { ...view, tick: (t: number) => view.rerender(<NavigatorHost base={page(t)} />) };
}

async function ready(): Promise<void> {
  await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
}

/** Only the poll's interval is faked; requests and everything else keep real time. */
function fakeInterval(): void {
  // Call this before open(): the page must create its interval with the faked function, or
  // nextTick cannot fire it. setTimeout stays real, which settle() relies on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}
/**
 * Moves the faked clock by exactly one poll period. Only the tick itself has run when this
 * returns; the answer arrives later, so callers wait for its effect.
 */
const nextTick = () => act(() => vi.advanceTimersByTime(4000));

const card = (id: string) => screen.getAllByTestId('game-card').find((c) => c.dataset.gameId === id)!;
/**
 * Uses the query form, which gives an empty list instead of throwing, so that "no tiles" can be
 * compared with []. The order is that of the document.
 */
const tileIds = () => screen.queryAllByTestId('room-tile').map((t) => t.dataset.roomId);
/**
 * Fields in more are spread last and win over the defaults: room('csfps', 'G654321', { capacity:
 * 10 }) has capacity 10, not 2.
 */
const room = (gameId: string, roomId: string | undefined, more: JsonMap = {}): JsonMap => ({ gameId, roomId, hostNick: '老K', players: 1, capacity: 2, ...more });
/**
 * A real pause of 50 ms, for checks that something did not happen. Waiting with waitFor would pass
 * at once there, before an unwanted effect had time to show.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('GamesPage open rooms: the poll', () => {
  it('polls at once and every 4 s, shows the panel between the header and the cards, and a reload tick does not poll', async () => {
    fakeInterval();
    await freshDevice();
    answers = [rooms([room('chess', 'G000001')])];
    const view = open();
    await ready();
    await waitFor(() => expect(tileIds()).toEqual(['G000001']));
    expect(polls).toBe(1);
    const panel = screen.getByTestId('open-rooms');
    const subtitle = screen.getByText('不占安装包体积：玩哪个下哪个。新游戏上架不用升级 App，刷新清单就能玩');
    // The FOLLOWING bit is set when the argument comes later in the document than the node asked.
    // The two checks together give the order subtitle, panel, card.
    expect(subtitle.compareDocumentPosition(panel) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(panel.compareDocumentPosition(card('shoot-range')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(screen.getByTestId('room-tile')).getByTestId('room-tile-game').textContent).toBe('楚河象棋');

    view.tick(1);
    await settle();
    expect(polls).toBe(1);
    nextTick();
    await waitFor(() => expect(polls).toBe(2));
    nextTick();
    await waitFor(() => expect(polls).toBe(3));
    view.unmount();
    // A full period after the unmount must leave the count at 3, which proves that the page clears
    // its interval.
    nextTick();
    await settle();
    expect(polls).toBe(3);
  });

  it('keeps polling while the catalogue shows its error view, where the panel is hidden', async () => {
    fakeInterval();
    await freshDevice();
    answers = [rooms([room('chess', 'G000001')])];
    const view = open();
    await ready();
    await control('offline', { on: true });
    view.tick(1);
    await screen.findByText('重试');
    expect(screen.queryByTestId('open-rooms')).toBeNull();
    const before = polls;
    nextTick();
    await waitFor(() => expect(polls).toBe(before + 1));
    await control('offline', { on: false });
    fireEvent.click(screen.getByText('重试'));
    await ready();
    // The room is there again as soon as the cards are, because the polls went on behind the error
    // view.
    expect(tileIds()).toEqual(['G000001']);
  });

  it('drops entries that are not objects; a "rooms" that is not a list or a failed poll keeps the panel; a missing "rooms" empties it', async () => {
    fakeInterval();
    await freshDevice();
    // One answer per poll, in order. In the first, the number, the string, null and the nested
    // array are all dropped, so G9 and G8 never appear and the two real rooms keep their order.
    answers = [
      rooms([room('chess', 'G000001'), 5, 'G9', null, [room('chess', 'G8')], room('ddz', 'G000002')]),
      rooms('G000003'),
      async () => {
        throw new Error('down');
      },
      async () => ({ ok: true }),
    ];
    open();
    await ready();
    await waitFor(() => expect(tileIds()).toEqual(['G000001', 'G000002']));
    // Poll 2 brings a string as "rooms" and poll 3 throws. Unchanged tiles look the same before
    // and after the answer, hence the settle before each comparison.
    for (const n of [2, 3]) {
      nextTick();
      await waitFor(() => expect(polls).toBe(n));
      await settle();
      expect(tileIds()).toEqual(['G000001', 'G000002']);
    }
    // The fourth answer has no "rooms" at all. That counts as an empty list, unlike the string of
    // poll 2, so the panel is cleared.
    nextTick();
    await waitFor(() => expect(screen.getByTestId('open-rooms-empty')).toBeTruthy());
    expect(tileIds()).toEqual([]);
    expect(screen.getByTestId('open-rooms-dot').dataset.any).toBe('false');
  });

  it('a slow answer makes the ticks meanwhile do nothing', async () => {
    fakeInterval();
    await freshDevice();
    // A no-op until the second poll runs and puts the real resolver here. The test therefore waits
    // for polls to be 2 before it calls release.
    let release = () => {};
    answers = [
      rooms([]),
      () =>
        new Promise<JsonMap>((resolve) => {
          release = () => resolve({ ok: true, rooms: [room('chess', 'G000001')] });
        }),
      rooms([room('chess', 'G000002')]),
    ];
    open();
    await ready();
    await waitFor(() => expect(polls).toBe(1));
    nextTick();
    await waitFor(() => expect(polls).toBe(2));
    // Two more periods pass while the second request is still pending. The count stays at 2, so
    // ticks are skipped, not queued.
    nextTick();
    nextTick();
    await settle();
    expect(polls).toBe(2);
    act(() => release());
    await waitFor(() => expect(tileIds()).toEqual(['G000001']));
    // Once the held answer has arrived, the next tick polls again. The count ends at 3 although
    // four ticks were fired in all.
    nextTick();
    await waitFor(() => expect(tileIds()).toEqual(['G000002']));
    expect(polls).toBe(3);
  });
});

describe('GamesPage open rooms: entering a room', () => {
  it('without an identity a tap only calls ensureProfile, even when one exists afterwards', async () => {
    await freshDevice();
    answers = [rooms([room('chess', 'G000001')])];
    const install = vi.spyOn(GameService, 'install');
    // Really stores a profile, so an identity exists once it resolves. The checks that follow then
    // show that the tap is not resumed by itself: the user has to tap again.
    const ensureProfile = vi.fn(async () => {
      await SessionStore.setProfile('u-new', '新人');
    });
    open(ensureProfile);
    await ready();
    fireEvent.click(await screen.findByTestId('room-tile'));
    await waitFor(() => expect(ensureProfile).toHaveBeenCalledTimes(1));
    await settle();
    expect(install).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    expect(polls).toBe(1);
    expect(currentSnack()).toBeNull();
  });

  it('a tile without "roomId" does nothing', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    // Covers both a missing and an empty room id. The second room also names a game outside the
    // catalogue, yet no snack appears, so the room id is checked before the game is looked up.
    answers = [rooms([room('chess', undefined), room('gone', '')])];
    const install = vi.spyOn(GameService, 'install');
    open();
    await ready();
    await waitFor(() => expect(tileIds()).toHaveLength(2));
    for (const tile of screen.getAllByTestId('room-tile')) fireEvent.click(tile);
    await settle();
    expect(install).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    expect(currentSnack()).toBeNull();
    expect(polls).toBe(1);
  });

  it('a room of a game the catalogue dropped says so and polls at once', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    // The second answer is empty, so the tile's disappearance shows that the extra poll was not
    // only sent but also applied. With no catalogue entry to name it, the tile shows the raw game
    // id.
    answers = [rooms([room('gone', 'G000001')]), rooms([])];
    open();
    await ready();
    const tile = await screen.findByTestId('room-tile');
    expect(within(tile).getByTestId('room-tile-game').textContent).toBe('gone');
    fireEvent.click(tile);
    await waitFor(() => expect(currentSnack()).toBe('该游戏可能已下架'));
    await waitFor(() => expect(polls).toBe(2));
    await waitFor(() => expect(tileIds()).toEqual([]));
    expect(opened).toEqual([]);
  });

  it('a game that is not installed downloads first (progress on its card), then opens the waiting page; its close polls at once', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    // Slows the package down so that the card's download state lasts long enough to be seen. It
    // also explains the longer timeout on the wait for the page.
    await control('games', { id: 'chess', fault: 'slow' });
    answers = [rooms([room('chess', 'G123456')])];
    open();
    await ready();
    fireEvent.click(await screen.findByTestId('room-tile'));
    await waitFor(() => expect(within(card('chess')).getByTestId('game-status').textContent).toBe('下载中…'));
    expect(within(card('chess')).getByTestId('game-progress')).toBeTruthy();
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: 5000 });
    expect(GameService.installedVersion('chess')).toBe('1.0.0');
    // Installed for a room: no play-mode sheet follows the install.
    expect(screen.queryByTestId('play-mode-sheet')).toBeNull();
    const [wait] = opened;
    expect(wait.page).toBe(GameRoomWaitPage);
    expect(wait.props).toMatchObject({ dir: GameService.installOf('chess')!.dir, quick: false, roomId: 'G123456' });
    expect((wait.props.game as { id: string }).id).toBe('chess');
    const before = polls;
    // Resolving the push lets the page's code after it run, and that is what sends the extra poll.
    act(() => wait.close());
    await waitFor(() => expect(polls).toBe(before + 1));
  });

  it('a newer catalogue version is installed before entering', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    answers = [rooms([room('chess', 'G123456')])];
    const view = open();
    await ready();
    const chess = (await GameService.listGames()).find((g) => g.id === 'chess')!;
    // Installs directly through the service, before the catalogue moves on to 2.0.0, so that the
    // device holds the older version. The reload tick afterwards lets the page see the difference.
    await act(() => GameService.install(chess, () => {}));
    await control('games', { id: 'chess', version: '2.0.0' });
    view.tick(1);
    await waitFor(() => expect(within(card('chess')).getByTestId('game-status').textContent).toBe('有新版本'));
    fireEvent.click(screen.getByTestId('room-tile'));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(GameService.installedVersion('chess')).toBe('2.0.0');
  });

  it('a failed download enters nothing', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    await control('games', { id: 'chess', fault: '500' });
    answers = [rooms([room('chess', 'G123456')])];
    open();
    await ready();
    fireEvent.click(await screen.findByTestId('room-tile'));
    await waitFor(() => expect(currentSnack()).toBe('下载失败（HTTP 500）'));
    await settle();
    expect(opened).toEqual([]);
    expect(within(card('chess')).getByTestId('game-status').textContent).toBe('点击下载');
  });

  it('a game that runs its own lobby opens the play page in mode "lobby" with the room', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    // This game takes the other branch: the play page is pushed directly with the room id, and no
    // waiting page comes first.
    answers = [rooms([room('csfps', 'G654321', { capacity: 10 })])];
    open();
    await ready();
    fireEvent.click(await screen.findByTestId('room-tile'));
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: 5000 });
    const [play] = opened;
    expect(play.page).toBe(GamePlayPage);
    expect(play.props).toMatchObject({ dir: GameService.installOf('csfps')!.dir, mode: 'lobby', roomId: 'G654321', level: 1, counted: true });
    expect((play.props.game as { id: string }).id).toBe('csfps');
  });

  it('a double tap enters the room once', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    answers = [rooms([room('csfps', 'G654321')])];
    // The spy has no implementation of its own, so the real install still runs and is only
    // counted.
    const install = vi.spyOn(GameService, 'install');
    open();
    await ready();
    const tile = await screen.findByTestId('room-tile');
    // Both clicks are sent with nothing awaited between them, so the second lands while the first
    // is still being handled.
    fireEvent.click(tile);
    fireEvent.click(tile);
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: 5000 });
    await settle();
    expect(opened).toHaveLength(1);
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('GamesPage: the sheet\u2019s room tiles', () => {
  // Opens the sheet from the card and taps one mode. The game should be installed already, so that
  // the card leads straight to the sheet.
  async function pick(mode: string): Promise<void> {
    fireEvent.click(card('chess'));
    const sheet = await screen.findByTestId('play-mode-sheet', {}, { timeout: 5000 });
    fireEvent.click(within(sheet).getAllByTestId('mode-tile').find((t) => t.dataset.mode === mode)!);
  }

  it('"创建对战房间", "快速匹配" and "输入房号加入" open the waiting page with their props', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    open();
    await ready();
    // The first tap installs and then opens the sheet; close it and start from the card.
    fireEvent.click(card('chess'));
    await screen.findByTestId('play-mode-sheet', {}, { timeout: 5000 });
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByTestId('play-mode-sheet')).toBeNull());
    // Read only after the first tap has installed the game; before that there is no install to
    // take a directory from.
    const dir = GameService.installOf('chess')!.dir;

    // A null in typed means that the mode shows no room-code dialog; a null in props means that no
    // page may open. The join cases show that the code is trimmed but keeps its case, "  g123456 "
    // becoming "g123456", and that blanks alone open nothing.
    const cases: Array<[mode: string, typed: string | null, props: JsonMap | null]> = [
      ['create', null, { dir, quick: false, roomId: null }],
      ['quick', null, { dir, quick: true, roomId: null }],
      ['join', '  g123456 ', { dir, quick: false, roomId: 'g123456' }],
      ['join', '   ', null],
    ];
    for (const [mode, typed, props] of cases) {
      // The list keeps growing over the cases, so its length before the tap is also the index of
      // the page this tap opens.
      const before = opened.length;
      await pick(mode);
      if (typed !== null) {
        const dialog = await screen.findByTestId('room-code-dialog');
        fireEvent.change(within(dialog).getByRole('textbox', { name: '房号' }), { target: { value: typed } });
        fireEvent.click(within(dialog).getByRole('button', { name: '加入' }));
        await waitFor(() => expect(screen.queryByTestId('room-code-dialog')).toBeNull());
      }
      await settle();
      if (props === null) {
        expect(opened).toHaveLength(before);
        continue;
      }
      expect(opened).toHaveLength(before + 1);
      const page = opened[before];
      expect(page.page).toBe(GameRoomWaitPage);
      expect(page.props).toMatchObject(props);
      expect((page.props.game as { id: string }).id).toBe('chess');
      const polled = polls;
      act(() => page.close());
      await settle();
      // Nothing follows a waiting page opened from the sheet.
      expect(polls).toBe(polled);
    }
    expect(currentSnack()).not.toBe('对战房间即将开放');
  });
});
