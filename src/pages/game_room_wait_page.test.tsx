// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { velSocket } from '../services/vel_socket';
import type { GroomEvent } from '../services/realtime_protocol';
import { GameInfo } from '../models/game_models';
import { fakeClipboard, setClipboard } from '../platform/clipboard';
import type { JsonMap } from '../utils/json_read';
import { deviceWithIdentity } from '../../test/fixtures';
import { GameRoomWaitPage, type GameRoomWaitPageProps } from './game_room_wait_page';

// The play page stands in as its props, so a test reads what the waiting page handed on.
vi.mock('./routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./routes')>();
  return {
    ...actual,
    GamePlayPage: (props: { game: GameInfo } & JsonMap) => (
      <div data-testid="play-page">{JSON.stringify({ ...props, game: props.game.id })}</div>
    ),
  };
});

const ME = 'u-me';
const ROOM = 'G123456';
const shoot = GameInfo.fromJson({ id: 'shoot-range', name: '靶场', sync: 'score' });
const chess = GameInfo.fromJson({ id: 'chess', name: '象棋', sync: 'turn', bot: true });

type Ack = (answer: JsonMap) => void;
let sent: { event: string; args: unknown[] }[];
let acks: Ack[];
const clipboard = fakeClipboard();

beforeEach(async () => {
  await deviceWithIdentity(ME, '阿飞');
  nav._resetForTest();
  _resetSnacksForTest();
  setClipboard(clipboard);
  clipboard.texts = [];
  clipboard.refuse = null;
  sent = [];
  acks = [];
  vi.spyOn(velSocket, 'ensureConnected').mockResolvedValue(undefined);
  for (const method of ['groomCreate', 'groomQuick', 'groomJoin'] as const) {
    vi.spyOn(velSocket, method).mockImplementation((arg: string, ack: Ack) => {
      sent.push({ event: method, args: [arg] });
      acks.push(ack);
    });
  }
  for (const method of ['groomStart', 'groomLeave'] as const) {
    vi.spyOn(velSocket, method).mockImplementation((...args: unknown[]) => {
      sent.push({ event: method, args });
    });
  }
});

afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

async function openPage(props: Partial<GameRoomWaitPageProps> = {}) {
  render(
    <>
      <NavigatorHost base={<div data-testid="shell" />} />
      <SnackHost />
    </>,
  );
  act(() => void nav.push(GameRoomWaitPage, { game: shoot, dir: '/games/shoot-range/1.0.0', quick: false, ...props }));
  await screen.findByTestId('game-room-wait-page');
  await waitFor(() => expect(acks.length).toBeGreaterThan(0));
}

/** Answers the latest request. */
const answer = (reply: JsonMap) => act(() => acks[acks.length - 1](reply));

/** A page in room ROOM of the given capacity. */
async function inRoom(capacity: unknown = 2, props: Partial<GameRoomWaitPageProps> = {}) {
  await openPage(props);
  answer({ ok: true, roomId: ROOM, capacity });
  await screen.findByTestId('room-number');
}

const push = (event: JsonMap) => act(async () => velSocket.groomEvents.add(event as GroomEvent));
const seat = (uid: string, nick: string, isHost = false) => ({ uid, nick, isHost });
const players = (list: unknown, extra: JsonMap = {}) => push({ ev: 'players', roomId: ROOM, players: list, capacity: 2, ...extra });
const leaves = () => sent.filter((s) => s.event === 'groomLeave');
const rows = () =>
  screen.getAllByTestId('room-seat').map((row) => ({
    initial: row.querySelector('[data-testid="seat-initial"]')?.textContent,
    name: row.querySelector('[data-testid="seat-name"]')?.textContent,
    host: row.querySelector('[data-testid="seat-host"]') !== null,
    status: row.querySelector('[data-testid="seat-status"]')?.textContent,
  }));
const playProps = () => JSON.parse(screen.getByTestId('play-page').textContent!) as JsonMap;

describe('GameRoomWaitPage entering a room', () => {
  it.each<[string, Partial<GameRoomWaitPageProps>, string, string, string]>([
    ['a room number joins it', { roomId: ROOM, quick: true }, 'groomJoin', ROOM, '正在加入房间…'],
    ['quick matching', { quick: true }, 'groomQuick', 'shoot-range', '正在匹配对手…'],
    ['an empty room number with quick', { roomId: '', quick: true }, 'groomQuick', 'shoot-range', '正在匹配对手…'],
    ['otherwise a new room', {}, 'groomCreate', 'shoot-range', '正在创建房间…'],
  ])('%s', async (_name, props, event, arg, waiting) => {
    await openPage(props);
    expect(sent).toEqual([{ event, args: [arg] }]);
    expect(screen.getByTestId('room-waiting').textContent).toBe(waiting);
    expect(screen.queryByText('离开房间')).toBeNull();
  });

  it('sends one request and, once in the room, one leave under StrictMode', async () => {
    render(
      <StrictMode>
        <NavigatorHost base={<div data-testid="shell" />} />
      </StrictMode>,
    );
    act(() => void nav.push(GameRoomWaitPage, { game: shoot, dir: 'd', quick: true }));
    await screen.findByTestId('game-room-wait-page');
    await waitFor(() => expect(acks).toHaveLength(1));
    answer({ ok: true, roomId: ROOM });
    await push({ ev: 'players', roomId: ROOM, players: [seat(ME, '阿飞', true)], capacity: 2 });
    expect(screen.getByTestId('room-start').textContent).toBe('等待对手加入…');
    await act(async () => nav.back());
    expect(sent).toEqual([
      { event: 'groomQuick', args: ['shoot-range'] },
      { event: 'groomLeave', args: [ROOM] },
    ]);
  });

  it('sends the request even when the connection does not come up', async () => {
    vi.mocked(velSocket.ensureConnected).mockRejectedValue(new Error('连接超时'));
    await openPage();
    expect(sent.map((s) => s.event)).toEqual(['groomCreate']);
    expect(screen.getByText('正在创建房间…')).toBeTruthy();
  });

  it.each<[string, GameInfo, unknown, string, string, number]>([
    ['capacity 1 gives a two-player room', shoot, 1, '1 v 1 · 最终成绩定胜负', '胜者 +2 积分 · 记入战绩', 2],
    ['no capacity gives a two-player room', shoot, undefined, '1 v 1 · 最终成绩定胜负', '胜者 +2 积分 · 记入战绩', 2],
    ['a bot game names the checkmate', chess, 2, '1 v 1 · 将死对手取胜', '胜者 +2 积分 · 记入战绩', 2],
    ['capacity 4 gives a group room', shoot, 4, '4 人对战 · 满员自动开局', '斗地主 · 记入战绩', 4],
    ['a fractional capacity is cut towards zero', shoot, 3.9, '3 人对战 · 满员自动开局', '斗地主 · 记入战绩', 3],
  ])('%s', async (_name, game, capacity, head, sub, seats) => {
    await inRoom(capacity, { game });
    expect(screen.getByText(`${game.name} · 对战房间`)).toBeTruthy();
    expect(screen.getByTestId('room-head-line').textContent).toBe(head);
    expect(screen.getByTestId('room-head-sub').textContent).toBe(sub);
    expect(screen.getByTestId('room-number').textContent).toBe(ROOM);
    expect(screen.getByText('房间号 · 点击复制，发给好友加入')).toBeTruthy();
    expect(screen.getAllByTestId('room-seat')).toHaveLength(seats);
  });

  it.each<[string, JsonMap, string]>([
    ['its message', { ok: false, code: 'FULL', message: '房间已满' }, '房间已满'],
    ['"进房失败，请重试" without one', { ok: false }, '进房失败，请重试'],
    ['"进房失败，请重试" for an answer without "ok" true', { ok: 'yes', roomId: ROOM }, '进房失败，请重试'],
    ['markup as text', { ok: false, message: '<b>不行</b>' }, '<b>不行</b>'],
  ])('a refusal shows %s, and "重试" asks again until an answer lets the user in', async (_name, reply, text) => {
    await openPage({ roomId: ROOM });
    answer(reply);
    expect(screen.getByTestId('room-refused').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual({ event: 'groomJoin', args: [ROOM] });
    // The refusal stays up until the next answer.
    expect(screen.getByTestId('room-refused').textContent).toContain(text);
    answer({ ok: true, roomId: ROOM });
    expect(screen.queryByTestId('room-refused')).toBeNull();
    expect(screen.getByTestId('room-number').textContent).toBe(ROOM);
  });

  it('sends no request when the page closed while connecting', async () => {
    let connect: () => void = () => {};
    vi.mocked(velSocket.ensureConnected).mockImplementation(() => new Promise<void>((r) => (connect = r)));
    render(<NavigatorHost base={<div data-testid="shell" />} />);
    act(() => void nav.push(GameRoomWaitPage, { game: shoot, dir: 'd', quick: false }));
    await screen.findByTestId('game-room-wait-page');
    act(() => nav.pop());
    await act(async () => connect());
    expect(sent).toEqual([]);
  });

  it('ignores answers that arrive after the page closed', async () => {
    await openPage();
    act(() => nav.pop());
    answer({ ok: true, roomId: ROOM });
    answer({ ok: false, message: '晚了' });
    expect(sent.map((s) => s.event)).toEqual(['groomCreate']);
    expect(currentSnack()).toBeNull();
  });
});

describe('GameRoomWaitPage seats and start', () => {
  it('shows the own row as joining until a list holds the user, then every seat in order', async () => {
    await inRoom(2);
    expect(rows()).toEqual([
      { initial: '我', name: '我', host: false, status: '加入中…' },
      { initial: '等', name: '等待玩家加入…', host: false, status: '虚位以待' },
    ]);
    await players([seat(ME, '阿飞', true), 'junk', seat('u-2', '👨‍👩‍👧小队长')], { capacity: 4 });
    expect(rows()).toEqual([
      { initial: '我', name: '我', host: true, status: '准备就绪' },
      { initial: '👨‍👩‍👧', name: '👨‍👩‍👧小队长', host: false, status: '准备就绪' },
      { initial: '等', name: '等待玩家加入…', host: false, status: '虚位以待' },
      { initial: '等', name: '等待玩家加入…', host: false, status: '虚位以待' },
    ]);
    expect(screen.getAllByTestId('room-seat')[2].dataset.muted).toBe('true');
  });

  it('marks another host and gives a nameless player "?"', async () => {
    await inRoom(2);
    await players([seat('u-2', '', true), seat(ME, '阿飞')]);
    expect(rows()).toEqual([
      { initial: '我', name: '我', host: false, status: '准备就绪' },
      { initial: '?', name: '', host: true, status: '准备就绪' },
    ]);
  });

  it('the host starts a full two-player room once for a double tap', async () => {
    await inRoom(2);
    await players([seat(ME, '阿飞', true)]);
    const button = screen.getByTestId('room-start') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['等待对手加入…', true]);
    fireEvent.click(button);
    await players([seat(ME, '阿飞', true), seat('u-2', 'B')]);
    expect([button.textContent, button.disabled]).toEqual(['开始对战', false]);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(sent.filter((s) => s.event === 'groomStart')).toEqual([{ event: 'groomStart', args: [ROOM] }]);
  });

  it.each<[string, unknown[], string]>([
    ['waits for the host', [seat('u-2', 'B', true), seat(ME, '阿飞')], '等待开局…'],
    ['waits for the room to fill', [seat(ME, '阿飞')], '已进入房间，等待房主开始…'],
  ])('a player who is not host %s', async (_name, list, text) => {
    await inRoom(2);
    await players(list);
    expect(screen.queryByTestId('room-start')).toBeNull();
    const line = screen.getByTestId('room-guest-line');
    expect(line.textContent).toBe(text);
    expect(line.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('a group room counts its players and starts by itself when full', async () => {
    await inRoom(4);
    await players([seat(ME, '阿飞', true), seat('u-2', 'B'), seat('u-3', 'C')], { capacity: 4 });
    const line = screen.getByTestId('room-group-line');
    expect(line.textContent).toBe('已加入 3/4 人，等待玩家加入…');
    expect(line.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(rows().filter((r) => r.status === '虚位以待')).toHaveLength(1);
    expect(screen.queryByTestId('room-start')).toBeNull();

    await players([seat(ME, '阿飞', true), seat('u-2', 'B'), seat('u-3', 'C'), seat('u-4', 'D')], { capacity: 4 });
    expect(screen.getByTestId('room-group-line').textContent).toBe('满员开局中…');
    expect(screen.getByTestId('room-group-line').querySelector('[role="progressbar"]')).toBeNull();
  });

  it.each<[string, JsonMap]>([
    ['"players" is not a list', { players: { uid: ME } }],
    ['"players" is a text', { players: 'u-me' }],
    ['"capacity" is a text', { capacity: '4' }],
    ['"capacity" is a flag', { capacity: true }],
    ['it names another room', { roomId: 'G999999', players: [seat(ME, '阿飞')] }],
  ])('drops a players event where %s', async (_name, extra) => {
    await inRoom(2);
    await players([seat(ME, '阿飞', true), seat('u-2', 'B')]);
    const before = rows();
    await players([seat('u-9', 'X', true)], { capacity: 3, ...extra });
    expect(rows()).toEqual(before);
    expect(screen.getByTestId('room-start').textContent).toBe('开始对战');
    expect(nav.depth).toBe(1);
  });

  it('takes a players event without a room id, with a missing capacity as 2', async () => {
    await inRoom(4);
    await push({ ev: 'players', players: [seat(ME, '阿飞', true), seat('u-2', 'B')] });
    expect(screen.getByTestId('room-start').textContent).toBe('开始对战');
  });

  it('other events and events of another room change nothing', async () => {
    await inRoom(2);
    await players([seat(ME, '阿飞', true), seat('u-2', 'B')]);
    await push({ ev: 'started', roomId: 'G999999' });
    await push({ ev: 'opponent-left', roomId: 'G999999' });
    await push({ ev: 'result', roomId: ROOM, winnerUid: ME });
    await push({ ev: 'progress', roomId: ROOM, score: 3 });
    expect(screen.queryByTestId('play-page')).toBeNull();
    expect(screen.getByTestId('room-start').textContent).toBe('开始对战');
    expect(leaves()).toEqual([]);
  });

  it('before the answer every event naming a room is ignored', async () => {
    await openPage();
    await push({ ev: 'players', roomId: ROOM, players: [seat('u-2', 'B')], capacity: 2 });
    await push({ ev: 'opponent-left', roomId: ROOM });
    expect(screen.getByText('正在创建房间…')).toBeTruthy();
    expect(nav.depth).toBe(1);
  });
});

describe('GameRoomWaitPage copy', () => {
  it('puts exactly the room id on the clipboard', async () => {
    await inRoom(2);
    fireEvent.click(screen.getByTestId('room-number'));
    await waitFor(() => expect(currentSnack()).toBe('房号已复制'));
    expect(clipboard.texts).toEqual([ROOM]);
  });

  it('a refused copy says why', async () => {
    await inRoom(2);
    clipboard.refuse = new Error('没有使用剪贴板的权限');
    fireEvent.click(screen.getByTestId('room-number-card'));
    await waitFor(() => expect(currentSnack()).toBe('复制失败：没有使用剪贴板的权限'));
    expect(clipboard.texts).toEqual([]);
  });
});

describe('GameRoomWaitPage leaving and starting', () => {
  it.each<[string, () => void | Promise<void>]>([
    ['the leave button', () => fireEvent.click(screen.getByRole('button', { name: '离开房间' }))],
    ['a double tap on the leave button', () => {
      const button = screen.getByRole('button', { name: '离开房间' });
      fireEvent.click(button);
      fireEvent.click(button);
    }],
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the back gesture', () => nav.back()],
    ['closing the page', () => nav.pop()],
  ])('%s sends one leave and closes the page', async (_name, close) => {
    await inRoom(2);
    await players([seat(ME, '阿飞', true), seat('u-2', 'B')]);
    await act(async () => close());
    expect(screen.queryByTestId('game-room-wait-page')).toBeNull();
    expect(leaves()).toEqual([{ event: 'groomLeave', args: [ROOM] }]);
  });

  it.each<[string, JsonMap | null]>([
    ['still being created', null],
    ['refused', { ok: false, message: '游戏不存在' }],
  ])('closing a room %s sends nothing', async (_name, reply) => {
    await openPage();
    if (reply) answer(reply);
    await act(async () => nav.back());
    expect(screen.queryByTestId('game-room-wait-page')).toBeNull();
    expect(sent.map((s) => s.event)).toEqual(['groomCreate']);
  });

  it.each<[string, JsonMap, string]>([
    ['a list without the user', { ev: 'players', roomId: ROOM, players: [seat('u-2', 'B', true)], capacity: 2 }, '房间已解散'],
    ['"opponent-left"', { ev: 'opponent-left', roomId: ROOM }, '对手已离开，房间解散'],
  ])('%s closes the page with a message that stays over the page below, and leaves once', async (_name, event, text) => {
    await inRoom(2);
    await players([seat(ME, '阿飞', true), seat('u-2', 'B')]);
    await push(event);
    expect(screen.queryByTestId('game-room-wait-page')).toBeNull();
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(leaves()).toEqual([{ event: 'groomLeave', args: [ROOM] }]);
  });

  it.each<[string, unknown[], string]>([
    ['the first other player as the opponent', [seat(ME, '阿飞', true), seat('u-2', 'B'), seat('u-3', 'C')], 'B'],
    ['"对手" when no other player is listed', [seat(ME, '阿飞', true)], '对手'],
  ])('"started" opens the play page in its place with %s, and sends no leave', async (_name, list, opponent) => {
    await inRoom(2, { game: chess, dir: '/games/chess/1.0.0' });
    await players(list);
    const started = { ev: 'started', roomId: ROOM, gameId: 'chess', players: list, board: ['r'], turn: 'r', remainMs: 60000 };
    await push(started);
    await screen.findByTestId('play-page');
    expect(playProps()).toEqual({
      game: 'chess',
      dir: '/games/chess/1.0.0',
      mode: 'room',
      roomId: ROOM,
      opponent,
      level: 1,
      counted: true,
      start: started,
    });
    expect(screen.queryByTestId('game-room-wait-page')).toBeNull();
    expect(nav.depth).toBe(1);
    act(() => nav.pop());
    expect(leaves()).toEqual([]);
  });

  it('a "started" without a room before the answer opens nothing, and closing then sends no leave', async () => {
    await openPage();
    await push({ ev: 'started', gameId: 'shoot-range' });
    answer({ ok: true, roomId: ROOM });
    expect(screen.queryByTestId('play-page')).toBeNull();
    await act(async () => nav.back());
    expect(leaves()).toEqual([]);
  });
});
