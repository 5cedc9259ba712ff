// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { NearbyRoom, velSocket, type NearbyResult } from '../services/vel_socket';
import { ServerConfig } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { ShopService } from '../services/shop_service';
import { ShopItem } from '../models/shop_models';
import { ReadyPage, tileLine, tileTint } from './ready_page';
import { CreateRoomDialog, type RoomRules } from '../widgets/create_room_dialog';
import { LOBBY_ENTRY, connectFailureText, enteredRoom, refusalText } from './room_entry';
import { teamColor } from '../utils/team_style';
import { fakePositions } from '../../test/fixtures';

// Vitest hoists this call above the imports, so the page already gets the empty badge although the
// mock is written after them.
vi.mock('../widgets/online_badge', () => ({ OnlineBadge: () => null }));

// The page awaits a position before it asks for rooms, so the waits in openLobby can end only once
// that lookup settles.
fakePositions();

/**
 * Builds a room through the model's own parser. `extra` is spread last, so it replaces defaults: {
 * durationSec: 90 } gives a 90-second room that still has 3 hit points.
 */
const nearby = (id: string, extra: Record<string, unknown> = {}) =>
  NearbyRoom.fromJson({ roomId: id, hostName: `主${id}`, hostTeam: 'red', playerCount: 1, hpMax: 3, durationSec: 600, distanceM: 100, ...extra });

describe('rules dialog', () => {
  // Renders the dialog by itself, without the navigator; `done` records what it answers and `set`
  // types into a field found by its label.
  function open() {
    const done = vi.fn<(rules?: RoomRules) => void>();
    render(<CreateRoomDialog onDone={done} />);
    const set = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    return { done, set };
  }

  // In the hp and minutes columns null leaves a field untouched, while '' really empties it. The
  // two differ: untouched fields give 3 points and 600 seconds, emptied ones give 0 and 0, which
  // the summary words as unlimited. Minutes become seconds in the answer, so '05' gives 300.
  it.each<[string, string | null, string | null, string, RoomRules]>([
    ['unchanged fields', null, null, '本局：3 点血 · 10 分钟', { durationSec: 600, hpMax: 3 }],
    ['both emptied', '', '', '本局：无限血量 · 无限时长', { durationSec: 0, hpMax: 0 }],
    ['0 minutes and 5 hit points', '5', '0', '本局：5 点血 · 无限时长', { durationSec: 0, hpMax: 5 }],
    ['the largest input', '99', '999', '本局：99 点血 · 999 分钟', { durationSec: 999 * 60, hpMax: 99 }],
    ['leading zeros', '3', '05', '本局：3 点血 · 5 分钟', { durationSec: 300, hpMax: 3 }],
  ])('%s', (_name, hp, minutes, summary, rules) => {
    const { done, set } = open();
    if (hp !== null) set('统一血量', hp);
    if (minutes !== null) set('战斗时长', minutes);
    expect(screen.getByTestId('rules-summary').textContent).toBe(summary);
    fireEvent.click(screen.getByRole('button', { name: '创建' }));
    expect(done).toHaveBeenCalledWith(rules);
  });

  it('takes digits only, at most 2 and 3 of them; 取消 answers nothing', () => {
    const { done, set } = open();
    // The letters go first and the cut comes after: 'a1b23' becomes 123 and then 12, '12x345'
    // becomes 12345 and then 123.
    set('统一血量', 'a1b23');
    set('战斗时长', '12x345');
    expect((screen.getByLabelText('统一血量') as HTMLInputElement).value).toBe('12');
    expect((screen.getByLabelText('战斗时长') as HTMLInputElement).value).toBe('123');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Called, but with no argument: the missing rules are how the caller tells a cancel from a
    // choice.
    expect(done).toHaveBeenCalledWith();
  });
});

describe('entry steps', () => {
  // The rows fix an order of precedence. A known code beats the server's message, a message is
  // used when there is no code, and a code that is not a text, such as 42, is printed after the
  // general prefix.
  it.each<[string, Record<string, unknown>, string]>([
    ['ROOM_NOT_FOUND with a message', { ok: false, code: 'ROOM_NOT_FOUND', message: '没了' }, '房间不存在或已结束'],
    ['NAME_TAKEN', { ok: false, code: 'NAME_TAKEN' }, '昵称已被占用，换一个吧'],
    ['a message without a code', { ok: false, message: '房间已满' }, '进入房间失败：房间已满'],
    ['neither', { ok: false }, '进入房间失败：未知错误'],
    ['a code that is not a text', { ok: false, code: 42 }, '进入房间失败：42'],
  ])('words a refusal with %s', (_name, ack, text) => {
    expect(refusalText(ack)).toBe(text);
  });

  it('takes an ok answer only with both ids as texts', () => {
    expect(enteredRoom({ ok: true, roomId: '123456', playerId: 'p1' })).toEqual({ roomId: '123456', playerId: 'p1' });
    expect(enteredRoom({ ok: true })).toBeNull();
    // A numeric room id is refused, not converted, even though the answer says ok.
    expect(enteredRoom({ ok: true, roomId: 123456, playerId: 'p1' })).toBeNull();
  });

  it("says where the server was looked for, with the lobby's second line", () => {
    // The address is set with its scheme, but the expected text shows host and port only.
    ServerConfig._current = 'http://10.0.0.2:3000';
    expect(connectFailureText(LOBBY_ENTRY)).toBe('连不上服务器 10.0.0.2:3000\n请确认：电脑已运行服务端、手机与电脑同一 WiFi、防火墙放行 3000');
  });
});

describe('nearby tiles', () => {
  // Teams other than blue and referee, including the real value yellow, fall back to red.
  it.each([
    ['red', 'red'],
    ['blue', 'blue'],
    ['referee', 'referee'],
    ['yellow', 'red'],
    ['spectator', 'red'],
    ['unassigned', 'red'],
  ])('a %s host tints the badge %s', (host, tint) => {
    expect(tileTint(host)).toBe(teamColor(tint));
  });

  // Zero hit points and zero seconds both read as unlimited. The 90-second row pins the rounding:
  // 90 / 60 is 1.5, shown as 2 minutes.
  it.each([
    [{ hpMax: 0, durationSec: 0 }, '房间 123456 · 1 人 · 无限血 · 无限时'],
    [{ durationSec: 90, playerCount: 4 }, '房间 123456 · 4 人 · 3 血 · 2 分钟'],
    [{ durationSec: 600 }, '房间 123456 · 1 人 · 3 血 · 10 分钟'],
  ])('%j reads %s', (extra, text) => {
    expect(tileLine(nearby('123456', extra))).toBe(text);
  });
});

describe('ReadyPage', () => {
  // Resolvers of the room requests still waiting, oldest first. Each mocked nearbyRooms call adds
  // one, so a test decides when a refresh ends.
  let nearbyAnswers: ((r: NearbyResult) => void)[];
  let nearbyCalls: ReturnType<typeof vi.spyOn>;

  // The navigator and the snack queue live outside the components, so a page or message left by
  // one test would otherwise show up in the next.
  beforeEach(() => {
    nav._resetForTest();
    _resetSnacksForTest();
    nearbyAnswers = [];
    nearbyCalls = vi.spyOn(velSocket, 'nearbyRooms').mockImplementation(
      () => new Promise<NearbyResult>((resolve) => nearbyAnswers.push(resolve)),
    );
    vi.spyOn(velSocket, 'ensureConnected').mockResolvedValue();
  });
  afterEach(() => {
    act(() => nav._resetForTest());
  });

  // Opens the lobby through the real navigator and returns while its automatic first refresh is
  // still waiting. A test that needs tiles, or a second refresh, must call answer() first, since a
  // running refresh blocks others.
  async function openLobby() {
    render(
      <>
        <NavigatorHost base={<div data-testid="shell" />} />
        <SnackHost />
      </>,
    );
    act(() => void nav.push(ReadyPage, {}));
    await screen.findByTestId('ready-page');
    await waitFor(() => expect(nearbyAnswers).toHaveLength(1));
  }

  // Settles the oldest waiting request. The async act also lets the page's code after its await
  // run, so the tiles are drawn when this returns.
  const answer = async (rooms: NearbyRoom[]) => {
    await act(async () => nearbyAnswers.shift()?.({ hasLocation: true, rooms }));
  };

  it('lists rooms; a refresh while one runs does nothing; a failed one keeps the tiles, an empty answer empties them silently', async () => {
    await openLobby();
    await answer([nearby('111111'), nearby('222222')]);
    expect(screen.getAllByTestId('tile-title').map((el) => el.textContent)).toEqual(['主111111 的房间', '主222222 的房间']);
    expect(currentSnack()).toBeNull();

    const refresh = screen.getByRole('button', { name: '刷新' });
    fireEvent.click(refresh);
    await waitFor(() => expect(nearbyCalls).toHaveBeenCalledTimes(2));
    // The second request is still unanswered here. The empty act below flushes pending work, so a
    // wrongly started third request would have been counted.
    fireEvent.click(refresh);
    await act(async () => {});
    expect(nearbyCalls).toHaveBeenCalledTimes(2);
    await answer([nearby('111111'), nearby('222222')]);

    // This rejection replaces the queueing mock for one call, so no resolver is added and the next
    // refresh again finds the list at length 1.
    nearbyCalls.mockRejectedValueOnce(new Error('no socket'));
    fireEvent.click(refresh);
    await waitFor(() => expect(currentSnack()).toBe('获取附近房间失败，检查网络'));
    expect(screen.getAllByTestId('nearby-tile')).toHaveLength(2);

    // Clears the failure message, so the null check at the end speaks for the last refresh alone.
    _resetSnacksForTest();
    fireEvent.click(refresh);
    await waitFor(() => expect(nearbyAnswers).toHaveLength(1));
    // What the client gives after 6 s without an answer: nothing found, and no message.
    await act(async () => nearbyAnswers.shift()?.({ hasLocation: false, rooms: [] }));
    // textContent joins the two lines of the empty notice without a separator.
    expect(screen.getByTestId('nearby-empty').textContent).toBe('附近还没有等待中的房间可以先创建一个，玩家打开 App 就能看到');
    expect(currentSnack()).toBeNull();
  });

  it('a cancelled rules dialog neither connects nor sends', async () => {
    const create = vi.spyOn(velSocket, 'createRoom').mockImplementation(() => {});
    await openLobby();
    fireEvent.click(screen.getByRole('button', { name: '创建房间（我是房主）' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Connecting belongs to the entry step, which starts only once the dialog has returned rules.
    expect(velSocket.ensureConnected).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '创建房间（我是房主）' })).toBeTruthy();
  });

  it('creates with the rules and a generated name when the field is empty; busy until the answer, then the room page', async () => {
    // Keeps the callback given to createRoom, so the page stays in its busy state until the test
    // answers.
    let ack: (a: Record<string, unknown>) => void = () => {};
    const create = vi.spyOn(velSocket, 'createRoom').mockImplementation((_n, _d, _h, cb) => {
      ack = cb as typeof ack;
    });
    await openLobby();
    // A tile has to be on screen for the disabled check further down.
    await answer([nearby('111111')]);
    fireEvent.click(screen.getByRole('button', { name: '创建房间（我是房主）' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    const [name, durationSec, hpMax] = create.mock.calls[0];
    // The nickname field was left empty, so the name is made up: 玩家 and one to three digits. The
    // same name must end up in the session.
    expect(name).toMatch(/^玩家\d{1,3}$/);
    expect([durationSec, hpMax]).toEqual([600, 3]);
    expect(SessionStore.nickname).toBe(name);
    expect((screen.getByTestId('nearby-tile') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => ack({ ok: true, roomId: '654321', playerId: 'p1' }));
    await screen.findByTestId('room-page');
    expect([SessionStore.lastRoomId, SessionStore.lastPlayerId]).toEqual(['654321', 'p1']);
  });

  it('joins by number only at the sixth digit; a refusal is said and leaves the field; a failed connection says where', async () => {
    // Refuses at once, inside the call itself, so the entry step must cope with an answer that
    // arrives synchronously.
    const join = vi.spyOn(velSocket, 'joinRoom').mockImplementation((_id, _n, cb) => cb({ ok: false, code: 'ROOM_NOT_FOUND' }));
    await openLobby();
    fireEvent.change(screen.getByLabelText('房间内昵称'), { target: { value: ' 队员 ' } });
    // The surrounding spaces are dropped for the session, and the join below sends the trimmed
    // name too.
    await waitFor(() => expect(SessionStore.nickname).toBe('队员'));
    const number = screen.getByLabelText('房间号');
    const button = screen.getByRole('button', { name: '加入' }) as HTMLButtonElement;
    // The letter is removed, leaving five digits, one short of what the button needs.
    fireEvent.change(number, { target: { value: '12a345' } });
    expect((number as HTMLInputElement).value).toBe('12345');
    expect(button.disabled).toBe(true);
    // Six zeros count as complete: the number is handled as text and judged by length, so its
    // value and leading zeros do not matter.
    fireEvent.change(number, { target: { value: '000000' } });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(currentSnack()).toBe('房间不存在或已结束'));
    expect(join.mock.calls[0].slice(0, 2)).toEqual(['000000', '队员']);
    // Room number, name and callback, with no further argument when joining by number.
    expect(join.mock.calls[0].length).toBe(3);
    expect((number as HTMLInputElement).value).toBe('000000');

    // Only the next connection attempt fails. The join count staying at 1 shows that the second
    // press stopped before sending.
    vi.mocked(velSocket.ensureConnected).mockRejectedValueOnce(new Error('time-out'));
    ServerConfig._current = 'http://127.0.0.9:3000';
    fireEvent.click(button);
    await waitFor(() => expect(currentSnack()).toBe(connectFailureText(LOBBY_ENTRY)));
    expect(join).toHaveBeenCalledTimes(1);
  });

  it('an ok answer without ids saves nothing, opens nothing and frees the controls', async () => {
    // An ok without ids is what enteredRoom turns into null, so the page must treat it as not
    // entered.
    vi.spyOn(velSocket, 'joinRoom').mockImplementation((_id, _n, cb) => cb({ ok: true }));
    await openLobby();
    await answer([nearby('111111')]);
    fireEvent.click(screen.getByTestId('nearby-tile'));
    // An enabled tile means the busy state has ended; only then do the checks for no page and no
    // saved room mean anything.
    await waitFor(() => expect((screen.getByTestId('nearby-tile') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByTestId('room-page')).toBeNull();
    expect(SessionStore.lastRoomId).toBeUndefined();
  });

  it("the radio line opens the radio's shop page, or says the item could not be loaded", async () => {
    const radio = ShopItem.fromJson({ id: 'ptt-radio', kind: 'gear', title: '队友定位 PTT 对讲机', price: 399 });
    // Fails once, then delivers the radio. The second press gets through only if the failed one
    // released its guard, which the call count of 2 confirms.
    const item = vi.spyOn(ShopService, 'item').mockRejectedValueOnce(new TypeError('offline')).mockResolvedValueOnce(radio);
    await openLobby();
    fireEvent.click(screen.getByTestId('ptt-line'));
    await waitFor(() => expect(currentSnack()).toBe('商品信息加载失败，检查网络后重试'));
    fireEvent.click(screen.getByTestId('ptt-line'));
    await waitFor(() => expect(screen.getAllByText('队友定位 PTT 对讲机').length).toBeGreaterThan(0));
    expect(item).toHaveBeenCalledTimes(2);
  });
});
