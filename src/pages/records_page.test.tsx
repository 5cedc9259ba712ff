// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RecordsPage } from './records_page';
import { AdminPage, EventDetailPage } from './routes';
import { Api, ApiException, type JsonMap } from '../services/api_client';
import { EventService, MyRecords } from '../services/event_service';
import { ProfileService } from '../services/profile_service';
import { SessionStore } from '../services/session_store';
import { velSocket } from '../services/vel_socket';
import { Profile } from '../models/profile';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { AppTheme, AppThemeMode } from '../theme/app_theme';
import { fakeGallery, setGallery, type PickedImage } from '../platform/gallery';
import { deviceWithIdentity, freshDevice } from '../../test/fixtures';

// The page's header renders OnlineBadge, so an empty component takes its place here. Vitest hoists
// this call above the imports, which is why the page already gets the replacement.
vi.mock('../widgets/online_badge', () => ({ OnlineBadge: () => null }));

/**
 * Stands in for ensureProfile where a test does not care about it: it resolves at once and stores
 * no identity.
 */
const noop = async () => {};

/** An answer of "/api/me/records" as the server sends it; `extra` replaces keys. */
function wire(extra: JsonMap = {}, profile: JsonMap = {}): JsonMap {
  // The two arguments work differently. `profile` is merged key by key into the default profile,
  // while `extra` is spread last and replaces whole keys, so `wire({ profile: null })` removes the
  // profile altogether.
  return {
    ok: true,
    profile: { uid: 'u1', nickname: '阿飞', points: 1260, level: 2, wxBound: false, ...profile },
    todayPoints: 20,
    dailyCap: 200,
    matchCount: 0,
    events: [],
    matches: [],
    games: [],
    ...extra,
  };
}

/**
 * Parsed records for tests that replace EventService.myRecords. Tests that must exercise the
 * parsing during a load replace Api.get and hand it the raw `wire` answer instead.
 */
const records = (extra: JsonMap = {}, profile: JsonMap = {}) => MyRecords.fromJson(wire(extra, profile));

/**
 * A promise the test settles by hand, used to hold an answer or a login open while something else
 * happens. The Promise executor runs synchronously, so `resolve` is set before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Renders the page next to a NavigatorHost. Mounting with tick 0 already brings the first load, so
 * tests set up their mocks and stored identity before calling this.
 */
function show(props: { reloadTick?: number; ensureProfile?: () => Promise<void> } = {}) {
  const view = render(
    <>
      <NavigatorHost base={<div />} />
      <RecordsPage reloadTick={props.reloadTick ?? 0} ensureProfile={props.ensureProfile ?? noop} />
    </>,
  );
  return {
    ...view,
    // Asks for a reload by changing the tick. The tree must keep the same shape as the first
    // render, otherwise React would mount a new page and its state, such as the selected tab,
    // would be lost.
    tick: (reloadTick: number) =>
      view.rerender(
        <>
          <NavigatorHost base={<div />} />
          <RecordsPage reloadTick={reloadTick} ensureProfile={props.ensureProfile ?? noop} />
        </>,
      ),
  };
}

/**
 * Finds a tab by pattern because its accessible name carries the count, as in "小游戏 2", which
 * changes with the data.
 */
const tab = (name: RegExp) => screen.getByRole('button', { name });

// Tests start with u1 stored; the one that needs no identity replaces this device itself. The
// profile and the snack bars live in module state, so they are reset or they would leak from one
// test into the next.
beforeEach(async () => {
  await deviceWithIdentity('u1', '阿飞');
  ProfileService._resetForTest();
  _resetSnacksForTest();
});
// Spies go first, so the navigator is reset with its real methods back in place. The reset runs in
// act so that React updates it causes are flushed.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => nav._resetForTest());
});

describe('without an identity', () => {
  // Spies on Api.get rather than on the service, so the test sees whether a request leaves the app
  // at all and with which path and uid. The fake ensureProfile stores an identity, and that is
  // what makes the following load ask.
  it('sends nothing and leads to creating one; 设置昵称 runs the identity flow, then loads', async () => {
    await freshDevice();
    const get = vi.spyOn(Api, 'get');
    const ensure = vi.fn(async () => {
      await SessionStore.setProfile('u1', '铁头');
    });
    get.mockResolvedValue(wire({}, { nickname: '铁头', points: 0, level: 1 }));
    show({ ensureProfile: ensure });
    await screen.findByText('还没有设置战绩昵称');
    expect(screen.getByText('设一个专属昵称，报名约战和赢积分都记在它下面')).toBeTruthy();
    // The refresh button is disabled only while a load shows, and a load without an identity is
    // silent, so it stays usable.
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(false);
    expect(get).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '设置昵称' }));
    await screen.findByText('Lv.1 新兵');
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/me/records', { query: { uid: 'u1' } });
  });
});

describe('the identity card', () => {
  // The percentage is progress inside the level, not points over the target. 2100 of 3000 would be
  // 70, but the bar expects 10: with 900 still missing, level 3 spans 2000 to 3000 and 100 of its
  // 1000 points are done. The top level has no target and shows a full bar.
  it.each([
    ['the top level', { level: 10, points: 12345 }, 'Lv.10 战神', '已满级 · 12345 分', 100],
    ['level 3 with 2100', { level: 3, points: 2100 }, 'Lv.3 上等兵', '2100 / 3000 分（还差 900）', 10],
    ['a new identity', { level: 1, points: 0 }, 'Lv.1 新兵', '0 / 1000 分（还差 1000）', 0],
  ])('%s: level line, bar and ring', async (_name, profile, name, figures, percent) => {
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records({ matchCount: 4 }, profile));
    show();
    expect((await screen.findByTestId('level-name')).textContent).toBe(name);
    expect(screen.getByTestId('level-figures').textContent).toBe(figures);
    expect(screen.getByTestId('level-bar').getAttribute('aria-valuenow')).toBe(String(percent));
    // The ring can contain more than one progressbar element; the value is read from the last one.
    const ring = within(screen.getByTestId('level-ring')).getAllByRole('progressbar');
    expect(ring[ring.length - 1].getAttribute('aria-valuenow')).toBe(String(percent));
    const figuresText = screen.getAllByTestId('figure').map((f) => f.textContent);
    // textContent joins value and caption without a space. The 20/200 comes from the defaults in
    // `wire`, the 4 from matchCount.
    expect(figuresText).toEqual(['4参战场次', `${profile.points}总积分`, '20/200今日积分']);
    // A finished load also publishes the profile as the app's current one, not just on this page.
    expect(ProfileService.current).toMatchObject(profile);
  });

  // The letter is the first character as a reader sees it. "𠀀" takes two UTF-16 units, so indexing
  // the string would cut it in half, and the thumb with its skin tone is two code points, so
  // splitting by code point would lose the tone.
  it.each([
    ['an empty nickname', '', '?'],
    ['a character outside the basic plane', '𠀀头', '𠀀'],
    ['an emoji with a skin tone', '👍🏽哥', '👍🏽'],
    ['markup, as text', '<b>x</b>', '<'],
  ])('the avatar letter of %s', async (_name, nickname, letter) => {
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records({}, { nickname }));
    show();
    expect((await screen.findByTestId('avatar-letter')).textContent).toBe(letter);
    expect(screen.getByTestId('badge-nickname').textContent).toBe(nickname);
  });

  it('offers the WeChat bind only while none is bound', async () => {
    // The first answer has no WeChat bound, which is the default in `wire`; the answers after it
    // do.
    vi.spyOn(EventService, 'myRecords').mockResolvedValueOnce(records()).mockResolvedValue(records({}, { wxBound: true }));
    const view = show();
    await screen.findByText('还没绑定微信？点这里绑定');
    view.tick(1);
    // The spinner replaces the card during a reload, and the offer with it. Waiting for the card
    // first makes sure its absence is due to the new answer and not to the loading state.
    await screen.findByTestId('badge-card');
    expect(screen.queryByText('还没绑定微信？点这里绑定')).toBeNull();
  });
});

describe('the three lists', () => {
  // The id is worked into weapon and place, so each card can be found by its own text, such as "枪s
  // · 场s". The start lies an hour ahead of now.
  const event = (id: string, extra: JsonMap) => ({ id, weapon: `枪${id}`, placeName: `场${id}`, startTs: Date.now() + 3_600_000, ...extra });

  // Four events go in and the tab counts 3, because the cancelled one is dropped while the records
  // are parsed; the page lists whatever it is given. Event t shows that only a real boolean makes
  // a host: the text 'true' gives "我报名的", and without signupPeople no head count follows.
  it('labels hosted and joined events, leaves cancelled ones out, and opens a card (reloading after)', async () => {
    const myRecords = vi.spyOn(EventService, 'myRecords').mockResolvedValue(
      records({
        events: [
          event('h', { isHost: true, signupPeople: 5 }),
          event('s', { isHost: false, signupPeople: 3, state: 'started' }),
          event('t', { isHost: 'true' }),
          event('c', { isHost: true, cancelled: true }),
        ],
      }),
    );
    // The mocked push resolves at once, which the page takes as the opened page having closed, so
    // the second load follows directly.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    show();
    await screen.findByRole('button', { name: '我的约战 3' });
    const labels = screen.getAllByTestId('event-label').map((l) => l.textContent);
    expect(labels).toEqual(['我发起的', '我报名的 · 3 人已开始', '我报名的']);
    expect(screen.queryByText('枪c · 场c')).toBeNull();

    fireEvent.click(screen.getByText('枪s · 场s'));
    await waitFor(() => expect(myRecords).toHaveBeenCalledTimes(2));
    expect(push).toHaveBeenCalledWith(EventDetailPage, { eventId: 's' });
  });

  it('shows each match with its title, time, minutes and outcome', async () => {
    // Months count from zero, so 2 is March. The date is built in local time, which keeps the
    // expected "3月5日 09:07" right in any time zone.
    const start = new Date(2026, 2, 5, 9, 7).getTime();
    // durationMs and endTs are set to absurdly small values on purpose: the minutes expected below
    // can then only come from onlineMs.
    const m = (roomId: string, completed: boolean, points: number, onlineMs = 90_000) => ({
      id: roomId,
      roomId,
      startTs: start,
      endTs: start + 1,
      durationMs: 1,
      onlineMs,
      completed,
      points,
    });
    // 1,770,000 ms are 29.5 minutes and show as 30; the default 90,000 ms are 1.5 and show as 2.
    // Points above zero win the outcome text, a completed match with none reads "已计满", an
    // incomplete one "未完整". An id like G123456 is titled "在线对战", while the lower-case g123456 is
    // treated as an ordinary room.
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(
      records({ matches: [m('483920', true, 100, 1_770_000), m('483921', true, 0), m('483922', false, 0), m('G123456', true, 2), m('g123456', true, 0)] }),
    );
    show();
    fireEvent.click(await screen.findByRole('button', { name: '战斗记录 5' }));
    const rows = screen.getAllByTestId('match-row').map((r) => r.textContent);
    expect(rows).toEqual([
      '房间 4839203月5日 09:07 · 在线 30 分钟+100 分',
      '房间 4839213月5日 09:07 · 在线 2 分钟已计满',
      '房间 4839223月5日 09:07 · 在线 2 分钟未完整',
      '在线对战3月5日 09:07 · 在线 2 分钟+2 分',
      '房间 g1234563月5日 09:07 · 在线 2 分钟已计满',
    ]);
    expect(screen.getAllByTestId('match-partial')).toHaveLength(1);
  });

  // The second game has neither name nor wins: its gameId serves as the title and the part about
  // wins is left out instead of showing a zero.
  it('shows game records with and without wins', async () => {
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(
      records({
        games: [
          { gameId: 'tank', name: '坦克对决', score: 3820, rank: 5, plays: 12, wins: 4 },
          { gameId: 'gomoku', score: 860, rank: 23, plays: 3 },
        ],
      }),
    );
    show();
    fireEvent.click(await screen.findByRole('button', { name: '小游戏 2' }));
    expect(screen.getAllByTestId('game-row').map((r) => r.textContent)).toEqual([
      '坦克对决玩过 12 局 · 对战胜 4 场最佳 3820 分当前第 5 名',
      'gomoku玩过 3 局最佳 860 分当前第 23 名',
    ]);
  });

  // The last case clicks the tab that is selected from the start, so pressing it again must leave
  // it selected.
  it.each([
    [/战斗记录/, '还没有战斗记录', '进房间打满一整局，就能拿到积分'],
    [/小游戏/, '还没有小游戏成绩', '去「在线对战」打一局，成绩和排名都会记在这里'],
    [/我的约战/, '还没有报名过约战', '去约战广场看看，报一场就算打卡'],
  ])('an empty list %s says so', async (name, title, line) => {
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    show();
    await screen.findByTestId('badge-card');
    fireEvent.click(tab(name));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The selected tab is state of the page and not of the loaded records, so new data may change
  // the counts but not the selection. The same game is listed twice to show that duplicates are
  // kept as separate rows.
  it('keeps the selected tab across reloads while the counts follow the lists', async () => {
    const game = { gameId: 'g', name: '一', score: 1, rank: 1, plays: 1, wins: 0 };
    vi.spyOn(EventService, 'myRecords').mockResolvedValueOnce(records({ games: [game] })).mockResolvedValue(records({ games: [game, game] }));
    const view = show();
    fireEvent.click(await screen.findByRole('button', { name: '小游戏 1' }));
    view.tick(1);
    await screen.findByRole('button', { name: '小游戏 2' });
    expect(tab(/小游戏/).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByTestId('game-row')).toHaveLength(2);
  });
});

describe('loads', () => {
  // The raw answers pass through the real parsing. One bad field anywhere fails the load as a
  // whole: in the last case a text in endTs of a single match means no records are shown, rather
  // than a list with that match missing.
  it.each([
    ['an answer without a profile', wire({ profile: null }), '加载失败：数据格式不对：缺少“profile”'],
    ['a number field holding a text', wire({ todayPoints: '20' }), '加载失败：数据格式不对：“todayPoints”应为数字'],
    ['points holding a text', wire({}, { points: '1260' }), '加载失败：数据格式不对：“points”应为数字'],
    ['one unreadable match', wire({ matches: [{ roomId: '1', onlineMs: 1 }, { roomId: '2', endTs: 'x' }] }), '加载失败：数据格式不对：“endTs”应为数字'],
  ])('%s fails the load, the header stays usable and 重试 recovers', async (_name, answer, text) => {
    // Only the first answer is bad. The count of 2 at the end proves one failed load plus one
    // retry, so nothing is asked again without the tap.
    const get = vi.spyOn(Api, 'get').mockResolvedValueOnce(answer).mockResolvedValue(wire());
    show();
    await screen.findByText(text);
    expect(screen.queryByTestId('badge-card')).toBeNull();
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('badge-card');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('shows an API refusal by its message', async () => {
    // An ApiException's message appears as it is, without the "加载失败：" that precedes the format
    // errors above.
    vi.spyOn(EventService, 'myRecords').mockRejectedValue(new ApiException('NETWORK', '连不上服务器 x，请检查网络'));
    show();
    await screen.findByText('连不上服务器 x，请检查网络');
  });

  // Both loads belong to the same identity, so the uid check in loadRecords cannot tell them
  // apart. The older answer has to be dropped because a newer load has started, both from the card
  // and from ProfileService.current.
  it('drops an older answer that arrives after a newer one', async () => {
    const first = deferred<MyRecords>();
    vi.spyOn(EventService, 'myRecords')
      .mockImplementationOnce(() => first.promise)
      .mockResolvedValue(records({}, { nickname: '新的' }));
    const view = show();
    view.tick(1);
    await screen.findByText('新的');
    // Settling inside an async act lets the late answer run its whole course, so a wrong update
    // would be visible to the checks that follow.
    await act(async () => first.resolve(records({}, { nickname: '旧的' })));
    expect(screen.getByTestId('badge-nickname').textContent).toBe('新的');
    expect(ProfileService.current.nickname).toBe('新的');
  });

  // The first load completes normally, the second hangs, and the logout happens during it.
  // Settings can be opened at that moment because its button is blocked by a running action, not
  // by a load.
  it('drops a late answer for the identity logged out meanwhile', async () => {
    const late = deferred<MyRecords>();
    vi.spyOn(EventService, 'myRecords').mockResolvedValueOnce(records({}, { nickname: '阿飞' }));
    const reset = vi.spyOn(velSocket, 'resetConnection').mockImplementation(() => {});
    vi.spyOn(velSocket, 'connect').mockImplementation(() => {});
    const view = show();
    await screen.findByTestId('badge-card');
    // A known profile to compare with at the end: if the late answer were published, its 9999
    // points would replace these 1260.
    ProfileService.current = new Profile('u1', '阿飞', 1260, 2, false);
    const myRecords = vi.spyOn(EventService, 'myRecords').mockImplementationOnce(() => late.promise);
    view.tick(1);
    await screen.findByTestId('records-loading');

    fireEvent.click(screen.getByRole('button', { name: '账号设置' }));
    fireEvent.click(await screen.findByText('退出登录'));
    await screen.findByText('还没有设置战绩昵称');
    expect(currentSnack()).toBe('已退出登录');
    expect(reset).toHaveBeenCalledTimes(1);
    expect(SessionStore.profileUid).toBe('');

    // Arrives for u1 when nothing is stored any more. The load after the logout has already
    // overtaken it, so it must neither fill the card nor bring back the spinner.
    await act(async () => late.resolve(records({}, { uid: 'u1', nickname: '旧号', points: 9999 })));
    expect(screen.getByText('还没有设置战绩昵称')).toBeTruthy();
    expect(screen.queryByText('旧号')).toBeNull();
    expect(screen.queryByTestId('records-loading')).toBeNull();
    expect(ProfileService.current).toMatchObject({ nickname: '阿飞', points: 1260 });
    myRecords.mockRestore();
  });

  // Here no newer load exists when the identity changes, so dropping the answer would leave the
  // page with nothing. The same load asks a second time and shows u2.
  it('asks again for the identity stored now when it changed during a load', async () => {
    const late = deferred<MyRecords>();
    const myRecords = vi
      .spyOn(EventService, 'myRecords')
      .mockImplementationOnce(() => late.promise)
      .mockResolvedValue(records({}, { uid: 'u2', nickname: '铁头' }));
    show();
    await screen.findByTestId('records-loading');
    await SessionStore.setProfile('u2', '铁头');
    await act(async () => late.resolve(records({}, { nickname: '阿飞' })));
    await screen.findByText('铁头');
    expect(myRecords).toHaveBeenCalledTimes(2);
    expect(ProfileService.current.uid).toBe('u2');
  });
});

describe('account actions', () => {
  // A minimal picture. setAvatar is replaced in these tests, so its content is not read; what
  // matters is that the same object arrives there.
  const picture = { name: 'a.jpg', type: 'image/jpeg', width: 1, height: 1, size: 1, blob: new Blob(['x']), bytes: async () => new Uint8Array([1]) } as PickedImage;

  it('uploads a picked avatar and reloads; a cancelled pick does nothing', async () => {
    // The gallery answers in order: null for the cancelled first pick, then the picture.
    const gallery = fakeGallery([null, picture]);
    setGallery(gallery);
    const myRecords = vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    const setAvatar = vi.spyOn(ProfileService, 'setAvatar').mockResolvedValue(new Profile('u1', '阿飞', 1260, 2, false));
    show();
    const camera = await screen.findByRole('button', { name: '更换头像' });
    fireEvent.click(camera);
    await waitFor(() => expect(gallery.calls).toHaveLength(1));
    expect(gallery.calls[0]).toEqual({ quality: 82, maxWidth: 512, maxHeight: 512 });
    // Flushes pending work, so that "not called" is checked after the page had its chance to react
    // to the cancelled pick.
    await act(async () => {});
    expect(setAvatar).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await waitFor(() => expect(setAvatar).toHaveBeenCalledWith(picture));
    await waitFor(() => expect(myRecords).toHaveBeenCalledTimes(2));
    expect(currentSnack()).toBeNull();
  });

  // Both failures get the same prefix followed by the error's own message. No reload follows a
  // failed upload, so the card stays as it was.
  it.each([
    ['an API refusal', new ApiException('NETWORK', '连不上服务器 x，请检查网络'), '头像上传失败：连不上服务器 x，请检查网络'],
    ['another failure', new TypeError('Failed to fetch'), '头像上传失败：Failed to fetch'],
  ])('an avatar upload failing with %s says so and keeps the records', async (_name, failure, text) => {
    setGallery(fakeGallery([picture]));
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    vi.spyOn(ProfileService, 'setAvatar').mockRejectedValue(failure);
    show();
    fireEvent.click(await screen.findByRole('button', { name: '更换头像' }));
    await waitFor(() => expect(currentSnack()).toBe(text));
    expect(screen.getByTestId('badge-card')).toBeTruthy();
  });

  it('the pencil opens the nickname dialog with the current nickname', async () => {
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    show();
    fireEvent.click(await screen.findByRole('button', { name: '修改昵称' }));
    const dialog = await screen.findByTestId('nickname-dialog');
    expect(within(dialog).getByText('修改战绩昵称')).toBeTruthy();
    expect((within(dialog).getByLabelText('昵称') as HTMLInputElement).value).toBe('阿飞');
  });

  it('the theme dialog marks the current mode and sets the chosen one', async () => {
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    // The spy only watches and the real setMode still runs, so the theme does change.
    const setMode = vi.spyOn(AppTheme, 'setMode');
    show();
    await screen.findByTestId('badge-card');
    fireEvent.click(screen.getByRole('button', { name: '账号设置' }));
    const sheet = await screen.findByTestId('settings-sheet');
    expect(within(sheet).getByText('夜间')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('外观'));
    const dialog = await screen.findByTestId('theme-dialog');
    const options = within(dialog).getAllByRole('menuitemradio');
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-checked')])).toEqual([
      ['夜间', 'true'],
      ['日间', 'false'],
      ['跟随系统', 'false'],
    ]);
    fireEvent.click(options[1]);
    await waitFor(() => expect(setMode).toHaveBeenCalledWith(AppThemeMode.light));
    // The mode is shared by the whole module and outlives the render, so dark is put back for
    // later tests.
    await act(async () => AppTheme.setMode(AppThemeMode.dark));
  });

  it('重新登录 clears the identity and the room, waits for the login, then greets the new identity', async () => {
    // Stores the identity again, this time with a remembered room, to show that logging in again
    // forgets the room as well.
    await deviceWithIdentity('u1', '阿飞', { last_room_id: '123456', last_player_id: 'p1' });
    vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    vi.spyOn(velSocket, 'resetConnection').mockImplementation(() => {});
    const connect = vi.spyOn(velSocket, 'connect').mockImplementation(() => {});
    const hello = vi.spyOn(velSocket, 'helloPresence').mockImplementation(() => {});
    // Keeps the login open, so the state between logging out and choosing a new identity can be
    // checked: uid and room gone, connection already renewed, no snack bar yet.
    const login = deferred<void>();
    const ensure = vi.fn(() => login.promise);
    show({ ensureProfile: ensure });
    await screen.findByTestId('badge-card');
    fireEvent.click(screen.getByRole('button', { name: '账号设置' }));
    fireEvent.click(await screen.findByText('重新登录'));
    await waitFor(() => expect(ensure).toHaveBeenCalledTimes(1));
    expect([SessionStore.profileUid, SessionStore.lastRoomId]).toEqual(['', undefined]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(currentSnack()).toBeNull();
    // The identity is stored before the login resolves, as the page relies on it: the greeting and
    // the snack bar come only after ensureProfile has finished.
    await act(async () => {
      await SessionStore.setProfile('u2', '铁头');
      login.resolve();
    });
    await waitFor(() => expect(currentSnack()).toBe('已退出，请重新选择身份'));
    expect(hello).toHaveBeenCalledTimes(1);
  });

  // As with an event, the mocked push counts as opened and closed at once; the second load is the
  // one that follows the return.
  it('管理员后台 opens the console and reloads when it closes', async () => {
    const myRecords = vi.spyOn(EventService, 'myRecords').mockResolvedValue(records());
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    show();
    await screen.findByTestId('badge-card');
    fireEvent.click(screen.getByRole('button', { name: '管理员后台' }));
    await waitFor(() => expect(myRecords).toHaveBeenCalledTimes(2));
    expect(push).toHaveBeenCalledWith(AdminPage, {});
  });
});
