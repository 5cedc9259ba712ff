// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { GamesPage } from './games_page';
import { GameInfo, GameService } from '../services/game_service';
import { Api } from '../services/api_client';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { memoryFileLayer, setFileLayer } from '../platform/files';
import { SessionStore } from '../services/session_store';
import { deviceWithIdentity, freshDevice, standInForFile } from '../../test/fixtures';

const server = standInForFile();

/**
 * Changes the server's behaviour through its test endpoints. Callers await it, so the server has
 * answered before the page makes its next request.
 */
async function control(path: string, body: Record<string, unknown>): Promise<void> {
  await fetch(`${server.baseUrl}/api/test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

// Returns each piece of shared state to its start: the server, the file layer, the game service,
// the navigator and the snacks. These are module-level objects, so unmounting a page does not
// clear them, and a game installed by one test would otherwise still count as installed in the
// next.
beforeEach(async () => {
  await control('reset', {});
  setFileLayer(memoryFileLayer());
  GameService._resetForTest();
  nav._resetForTest();
  _resetSnacksForTest();
});
afterEach(() => {
  // Runs inside act because a host that is still mounted may render again when the navigator is
  // reset.
  act(() => nav._resetForTest());
  // Puts back the spied methods of shared objects such as GameService and Api, so a mocked
  // catalogue does not reach the next test.
  vi.restoreAllMocks();
});

/**
 * Mounts the page at reload tick 0. The returned tick function rerenders the same host with
 * another number, so the page keeps its state and sees just a changed reloadTick.
 */
function open(ensureProfile: () => Promise<void> = async () => {}) {
  const page = (tick: number) => <GamesPage reloadTick={tick} ensureProfile={ensureProfile} />;
  const view = render(<NavigatorHost base={page(0)} />);
  return { ...view, tick: (t: number) => view.rerender(<NavigatorHost base={page(t)} />) };
}

/**
 * Pops the sheet without a value, which pickMode sees as undefined and treats as no choice. It
 * first waits for the sheet, because that opens some time after the tap or install that leads to
 * it.
 */
async function closeSheet(): Promise<void> {
  await screen.findByTestId('play-mode-sheet');
  act(() => nav.pop());
  await waitFor(() => expect(screen.queryByTestId('play-mode-sheet')).toBeNull());
}

/**
 * Searches again on each call, so the result reflects the cards as they are now. An id that is not
 * in the list gives undefined despite the assertion, and the query built on it then fails.
 */
const card = (id: string) => screen.getAllByTestId('game-card').find((c) => c.dataset.gameId === id)!;
const status = (id: string) => within(card(id)).getByTestId('game-status').textContent;

describe('GamesPage', () => {
  it('shows the catalogue with its header, cards and foot lines', async () => {
    await freshDevice();
    open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    expect(screen.getByTestId('games-count').textContent).toBe('4 款');
    expect(screen.getByText('不占安装包体积：玩哪个下哪个。新游戏上架不用升级 App，刷新清单就能玩')).toBeTruthy();
    expect(screen.getByText('游戏为网页小程序，按需缓存，不偷偷下载、不占多少空间。')).toBeTruthy();
    expect(screen.getByText('线上对战按最终成绩定胜负，胜者 +2 积分计入战绩。')).toBeTruthy();
    expect(screen.getAllByTestId('game-status').map((s) => s.textContent)).toEqual(['点击下载', '点击下载', '点击下载', '点击下载']);
    expect(screen.getAllByTestId('game-cover-fallback')).toHaveLength(3);
    // The mount counts as one load. A second count here would mean that the reload hook had fired
    // twice.
    expect(screen.getByTestId('tab-page').dataset.loads).toBe('1');
  });

  it('shows the empty view for an empty catalogue', async () => {
    await freshDevice();
    // Must come before open, because the page reads the catalogue as soon as it mounts.
    await control('games', { empty: true });
    open();
    expect(await screen.findByText('还没有上架小游戏')).toBeTruthy();
    expect(screen.getByText('等运营把游戏包传上去就好啦')).toBeTruthy();
    expect(screen.getByTestId('games-count').textContent).toBe('0 款');
  });

  it('without an identity a tap asks for one and downloads nothing, even when one exists afterwards', async () => {
    await freshDevice();
    const install = vi.spyOn(GameService, 'install');
    // Stores a real identity, unlike the empty default. That shows install stops after asking even
    // though a profile exists by the time ensureProfile resolves.
    const ensureProfile = vi.fn(async () => {
      await SessionStore.setProfile('u-new', '新人');
    });
    open(ensureProfile);
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(card('shoot-range'));
    await waitFor(() => expect(ensureProfile).toHaveBeenCalledTimes(1));
    // Nothing visible marks a download that does not start, so the test leaves a wrongly continued
    // install 50 ms to show itself before checking.
    await new Promise((r) => setTimeout(r, 50));
    expect(install).not.toHaveBeenCalled();
    expect(status('shoot-range')).toBe('点击下载');
  });

  it('installs on a tap with a moving bar, then shows "已下载" and removes after the question', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    // The slow answer keeps the download running long enough to observe both the status text and a
    // bar that is partly filled.
    await control('games', { id: 'ddz', fault: 'slow' });
    const ensureProfile = vi.fn(async () => {});
    open(ensureProfile);
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(card('ddz'));
    await waitFor(() => expect(status('ddz')).toBe('下载中…'));
    await waitFor(() => expect(Number(within(card('ddz')).getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0));
    // A second tap while it downloads starts nothing.
    const install = vi.spyOn(GameService, 'install');
    // The spy was set after the first install had begun, so it counts calls from here on. The card
    // itself drops this click, because its progress is not null.
    fireEvent.click(card('ddz'));
    await waitFor(() => expect(status('ddz')).toBe('已下载'), { timeout: 5000 });
    expect(install).not.toHaveBeenCalled();
    expect(currentSnack()).toBe('「欢乐斗地主」已装好，可以开玩了');
    expect(ensureProfile).not.toHaveBeenCalled();
    // The installed game opens its play-mode sheet; closed without a choice, nothing follows.
    await closeSheet();

    fireEvent.click(within(card('ddz')).getByRole('button', { name: '删除游戏' }));
    expect(await screen.findByText('删掉「欢乐斗地主」后想再玩需要重新下载，确定吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '算了' }));
    // The dialog's title is found by its text. The card's delete button carries the same words
    // just as an aria-label, so it does not match and the query can become null.
    await waitFor(() => expect(screen.queryByText('删除游戏')).toBeNull());
    expect(status('ddz')).toBe('已下载');
    fireEvent.click(within(card('ddz')).getByRole('button', { name: '删除游戏' }));
    // A string name must match in full, so this finds the dialog's confirm button and not the
    // card's "删除游戏" button.
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(status('ddz')).toBe('点击下载'));
    expect(currentSnack()).toBe('已删除');
    expect(GameService.isInstalled('ddz')).toBe(false);
  });

  it('a failed install shows its text and the card returns to "点击下载"', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    await control('games', { id: 'chess', fault: '500' });
    open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(card('chess'));
    // The exact match also shows that no "安装失败：" is put in front of the message.
    await waitFor(() => expect(currentSnack()).toBe('下载失败（HTTP 500）'));
    expect(status('chess')).toBe('点击下载');
    expect(within(card('chess')).queryByRole('progressbar')).toBeNull();
  });

  it('keeps the bar at zero while a download without a length runs', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    await control('games', { id: 'chess', fault: 'no-length' });
    let release = () => {};
    // Bound before the spy replaces the method; calling GameService.install inside the mock would
    // call the mock again. The mock runs the real install and then stays pending until release is
    // called, so the page still shows a download whose files are already in place.
    const real = GameService.install.bind(GameService);
    vi.spyOn(GameService, 'install').mockImplementation(async (game, onProgress) => {
      await real(game, onProgress);
      await new Promise<void>((r) => (release = r));
    });
    open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(card('chess'));
    await waitFor(() => expect(GameService.isInstalled('chess')).toBe(true));
    // The bar starts at [0, size] and must not have moved, although the download itself is
    // finished by now.
    expect(within(card('chess')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    act(() => release());
    await waitFor(() => expect(within(card('chess')).queryByRole('progressbar')).toBeNull());
  });

  it('a tap reads the catalogue again and installs a version published since', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(card('csfps'));
    await waitFor(() => expect(status('csfps')).toBe('已下载'));
    await control('games', { id: 'csfps', version: '2.0.0' });
    // The page has not reloaded, so the tapped entry still has the older version. The catalogue
    // read inside the tap is what brings 2.0.0 and leads to install instead of the sheet.
    fireEvent.click(card('csfps'));
    await waitFor(() => expect(GameService.installedVersion('csfps')).toBe('2.0.0'));
    // Would read "有新版本" if install did not also put the new entry into the page's list: the
    // installed 2.0.0 would then differ from the listed version.
    await waitFor(() => expect(status('csfps')).toBe('已下载'));
  });

  it('a tap on an installed, current game opens the play-mode sheet and asks for no identity', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    const ensureProfile = vi.fn(async () => {});
    open(ensureProfile);
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(card('chess'));
    await waitFor(() => expect(status('chess')).toBe('已下载'));
    await closeSheet();
    // Cleared after the install, which needs an identity. The second tap then shows that opening
    // the sheet does not.
    await SessionStore.clearProfile();
    const install = vi.spyOn(GameService, 'install');
    fireEvent.click(card('chess'));
    expect(await screen.findByTestId('play-mode-sheet')).toBeTruthy();
    expect(install).not.toHaveBeenCalled();
    expect(ensureProfile).not.toHaveBeenCalled();
  });

  it('a failed silent reload shows the error view, and "重试" loads again with the spinner', async () => {
    await freshDevice();
    const view = open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    await control('offline', { on: true });
    // A later tick loads silently, so no spinner appears, yet a failure still replaces the cards
    // with the error view.
    view.tick(1);
    expect(await screen.findByText('重试')).toBeTruthy();
    expect(screen.getByTestId('games-error').textContent).toContain('请检查网络');
    expect(screen.getByTestId('tab-page').dataset.loads).toBe('2');
    await control('offline', { on: false });
    fireEvent.click(screen.getByText('重试'));
    // Checked without waiting: a load that is not silent sets the loading state before its first
    // await.
    expect(screen.getByTestId('games-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
  });

  it('opens a game\u2019s leaderboard sheet from its card', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(4));
    fireEvent.click(within(card('csfps')).getByTestId('game-board'));
    expect(await screen.findByText('据点攻防 · 排行榜')).toBeTruthy();
    expect(await screen.findByText('还没有人上榜，来当第一个')).toBeTruthy();
    // The leaderboard button sits inside the clickable card. Had its click reached the card, a
    // download would have started.
    expect(GameService.isInstalled('csfps')).toBe(false);
  });
});

describe('GamesPage ladder levels', () => {
  // The rank names count from level 1, so level 2 is shown as "老兵".
  const ranked = (id: string, rankApi: string) => GameInfo.fromJson({ id, name: id, bot: true, rankApi, rankNames: ['新兵', '老兵', '棋王'] });

  it('reads the levels after a catalogue load one request at a time; a failure keeps the run going', async () => {
    await deviceWithIdentity('u-1', '阿飞');
    vi.spyOn(GameService, 'listGames').mockResolvedValue([ranked('a', '/api/a/rank'), ranked('none', ''), ranked('b', '/api/b/rank'), ranked('c', '/api/c/rank')]);
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    vi.spyOn(Api, 'get').mockImplementation(async (path, options) => {
      // The open-rooms poll is not a ladder read.
      if (path === '/api/groom/rooms') return { ok: true, rooms: [] };
      asked.push(`${path}?${options?.query?.uid ?? ''}`);
      inFlight++;
      // Keeps the highest number of requests open at the same moment. The 20 ms pause below makes
      // overlapping requests visible; run in sequence, the count stays at 1.
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      if (path === '/api/b/rank') throw new Error('down');
      return path === '/api/a/rank' ? { progress: { level: 2 } } : { progress: {} };
    });
    open();
    // Game a has level 2, and c falls back to level 1 because its progress is empty. The failed b
    // keeps level 0 and so has no badge, and "none" has no ladder path to ask.
    await waitFor(() => expect(screen.getAllByTestId('game-rank').map((r) => r.textContent)).toEqual(['Lv.2 老兵', 'Lv.1 新兵']));
    expect(asked).toEqual(['/api/a/rank?u-1', '/api/b/rank?u-1', '/api/c/rank?u-1']);
    expect(most).toBe(1);
  });

  it('reads nothing without a stored identity', async () => {
    await freshDevice();
    vi.spyOn(GameService, 'listGames').mockResolvedValue([ranked('a', '/api/a/rank')]);
    const get = vi.spyOn(Api, 'get');
    open();
    await waitFor(() => expect(screen.getAllByTestId('game-card')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    // The open-rooms poll runs without an identity too, so its calls are left out before the list
    // is compared with empty.
    expect(get.mock.calls.filter(([path]) => path !== '/api/groom/rooms')).toEqual([]);
  });
});
