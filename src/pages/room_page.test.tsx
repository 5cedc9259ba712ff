// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { ChatMessage, RoomState, velSocket } from '../services/vel_socket';
import { SessionStore } from '../services/session_store';
import { fakeClipboard, setClipboard } from '../platform/clipboard';
import { RoomPage, minutesOf } from './room_page';
import { freshDevice } from '../../test/fixtures';

type Player = { playerId: string; name?: string; team?: string; online?: boolean };

/**
 * Builds a RoomState through the same fromJson parser the app uses. By default 'me' is both host
 * and sole player, so the page shows the host's controls. `extra` is spread last and so overrides
 * a default of the same name.
 */
const state = (extra: Record<string, unknown> = {}, players: Player[] = [{ playerId: 'me', name: '我自己', team: 'red' }]) =>
  RoomState.fromJson({ roomId: '123456', hostPlayerId: 'me', state: 'waiting', hpMax: 3, durationSec: 600, players, ...extra });

/**
 * The spies below read this variable when they are called, so they fill whichever array beforeEach
 * assigned last. Tests that need a clean list midway empty it in place with `length = 0`.
 */
let sent: { event: string; args: unknown[] }[];
const clipboard = fakeClipboard();

// velSocket, the navigator and the snack are module singletons that outlive a test, so what they
// hold is put back before each one. The saved room and player id match those of `state()`, which
// lets later tests tell a kept room from a forgotten one.
beforeEach(async () => {
  await freshDevice({ nickname: '队长', last_room_id: '123456', last_player_id: 'me' });
  nav._resetForTest();
  _resetSnacksForTest();
  setClipboard(clipboard);
  clipboard.refuse = null;
  velSocket.playerId = 'me';
  velSocket.lastRoomState = null;
  velSocket.lastChatHistory = null;
  sent = [];
  // Outgoing calls are replaced by recorders, so no socket is needed. They return nothing and
  // never answer; a test that wants a server answer must call the recorded ack itself.
  for (const method of ['switchTeam', 'kick', 'startGame', 'leaveRoom', 'joinRoom'] as const) {
    vi.spyOn(velSocket, method).mockImplementation((...args: unknown[]) => {
      sent.push({ event: method, args });
    });
  }
});

afterEach(() => {
  act(() => nav._resetForTest());
  velSocket.playerId = null;
  velSocket.lastRoomState = null;
  vi.restoreAllMocks();
});

/**
 * The last state has to be in place before the push, because RoomPage reads it once, in its first
 * render. Passing null opens the page with no remembered state at all; leaving the argument out
 * gives the default waiting room.
 */
async function openRoom(last: RoomState | null = state()) {
  velSocket.lastRoomState = last;
  render(
    <>
      <NavigatorHost base={<div data-testid="shell" />} />
      <SnackHost />
    </>,
  );
  // `void` makes the callback return undefined. If it returned the push's promise, act would turn
  // asynchronous and would have to be awaited.
  act(() => void nav.push(RoomPage, { roomId: '123456' }));
  await screen.findByTestId('room-page');
}

/**
 * Feeds the stream the page listens to, as a server update would. The async act also lets
 * follow-up promises and effects settle before the next expectation.
 */
const push = async (s: RoomState) => {
  await act(async () => velSocket.roomState.add(s));
};
/**
 * Section titles in document order. The queryAll form gives an empty list when there are none,
 * where a getAll form would throw.
 */
const titles = () => screen.queryAllByTestId('section-title').map((el) => el.textContent);

describe('RoomPage moves', () => {
  it("keeps the spinner while the last state is another room's, until this room's state comes", async () => {
    await openRoom(state({ roomId: '999999' }));
    expect(screen.getByTestId('room-loading')).toBeTruthy();
    await push(state());
    expect(screen.getByTestId('room-id').textContent).toBe('123456');
  });

  // Two scenarios in one host. In the first the room page is on top when the frame runs, so it is
  // replaced and the depth stays 1. In the second another page is pushed within the same act, so
  // `route.isTop` is false by the time the frame runs.
  it('opens the battle screen after the first frame when the game already runs, and only when on top', async () => {
    await openRoom(state({ state: 'playing' }));
    await screen.findByTestId('battle-page');
    expect(screen.queryByTestId('room-page')).toBeNull();
    expect(nav.depth).toBe(1);

    // Empties the page stack so that the second scenario starts without the battle page of the
    // first.
    act(() => nav._resetForTest());
    velSocket.lastRoomState = state({ state: 'playing' });
    act(() => {
      void nav.push(RoomPage, { roomId: '123456' });
      void nav.push(() => <div data-testid="above" />, {});
    });
    await screen.findByTestId('above');
    // A real wait of 60 ms gives the animation frame time to run. The next line expects something
    // to be absent, which would also hold if it were checked too early.
    await act(async () => new Promise((r) => setTimeout(r, 60)));
    expect(screen.queryByTestId('battle-page')).toBeNull();
  });

  it('a "playing" timer replaces the page even under another route; other timers and room states do not', async () => {
    await openRoom();
    await act(async () => velSocket.timers.add({ state: 'ended', remainSec: 0 }));
    // This state only changes the status text. The page opened in 'waiting', so the first-frame
    // jump was never scheduled, and moving on is left to the timer stream.
    await push(state({ state: 'playing' }));
    expect(screen.getByTestId('room-status').textContent).toBe('状态：对局中 · 把房间号念给队友');
    act(() => void nav.push(() => <div data-testid="above" />, {}));
    await act(async () => velSocket.timers.add({ state: 'playing', remainSec: 600 }));
    await waitFor(() => expect(screen.queryByTestId('room-page')).toBeNull());
    // The battle page took the room page's place beneath the upper page, so there are still two
    // entries; a push would have made three.
    expect(nav.depth).toBe(2);
  });

  it('"离开" leaves, forgets the saved room and returns to the shell', async () => {
    await openRoom();
    fireEvent.click(screen.getByRole('button', { name: '离开' }));
    expect(sent.map((s) => s.event)).toEqual(['leaveRoom']);
    // The page pops at once, but clearing the saved room is not awaited by the page, which is why
    // the next check has to wait.
    expect(nav.depth).toBe(0);
    await waitFor(() => expect(SessionStore.lastRoomId).toBeUndefined());
  });

  // The system back does not run the page's leave handler. The player therefore stays in the room
  // as far as the server was told, and the saved ids remain available for a return.
  it('the system back closes the page, sending nothing and keeping the saved room', async () => {
    await openRoom();
    await act(async () => nav.back());
    expect(screen.queryByTestId('room-page')).toBeNull();
    expect(sent).toEqual([]);
    expect([SessionStore.lastRoomId, SessionStore.lastPlayerId]).toEqual(['123456', 'me']);
  });

  // Columns are the case name, the error as received and the expected snack. The first row has
  // both fields and shows that the message wins over the code.
  it.each<[string, Record<string, unknown>, string]>([
    ['its message', { code: 'LOCKED', message: '对局中不能换阵营' }, '对局中不能换阵营'],
    ['its code without a message', { code: 'NOT_HOST' }, 'NOT_HOST'],
    ['"房间错误" with neither', {}, '房间错误'],
    ['markup as text', { message: '<b>坏</b>' }, '<b>坏</b>'],
  ])('says a room error by %s', async (_name, error, text) => {
    await openRoom();
    await act(async () => velSocket.errors.add(error));
    expect(currentSnack()).toBe(text);
    expect(screen.getByTestId('room-page')).toBeTruthy();
  });

  it('a KICKED error forgets the saved room and returns to the shell with the message', async () => {
    await openRoom();
    await act(async () => velSocket.errors.add({ code: 'KICKED', message: '你已被房主移出房间' }));
    expect(nav.depth).toBe(0);
    expect(currentSnack()).toBe('你已被房主移出房间');
    await waitFor(() => expect(SessionStore.lastRoomId).toBeUndefined());
    // Being kicked takes the same way out as leaving, but without a leaveRoom call.
    expect(sent).toEqual([]);
  });
});

describe('RoomPage content', () => {
  // Columns are the overrides, the health text, the time text and the start button's name. 29
  // seconds rounds to 0 minutes yet is not "unlimited", because the limit test looks at seconds:
  // 29 is not below 1.
  it.each<[Record<string, unknown>, string, string, string]>([
    [{ hpMax: 0, durationSec: 0 }, '无限制', '无限制', '开始对局（无限时长）'],
    [{ durationSec: 90 }, '3 点', '2 分钟', '开始对局（2 分钟）'],
    [{ durationSec: 29 }, '3 点', '0 分钟', '开始对局（0 分钟）'],
  ])('rules %j', async (rules, hp, time, button) => {
    await openRoom(state(rules));
    expect(screen.getByTestId('rule-hp').textContent).toBe(hp);
    expect(screen.getByTestId('rule-time').textContent).toBe(time);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The button sends the exact seconds, not the rounded minutes: with 90 the label says 2
    // minutes and startGame gets 90.
    expect(sent).toEqual([{ event: 'startGame', args: [state(rules).durationSec] }]);
  });

  it('rounds minutes half away from zero', () => {
    // 90 / 60 = 1.5 and 150 / 60 = 2.5 are the halves, going up to 2 and 3; 29 / 60 is about 0.48
    // and gives 0.
    expect([minutesOf(90), minutesOf(600), minutesOf(29), minutesOf(150)]).toEqual([2, 10, 0, 3]);
  });

  it('moves the start button to a new host and the waiting line to the old one', async () => {
    const players = [{ playerId: 'me', team: 'red' }, { playerId: 'p2', name: '队员', team: 'blue' }];
    await openRoom(state({}, players));
    expect(screen.queryByText('等待房主开始对局…')).toBeNull();
    // Only hostPlayerId changes while the own id stays 'me', so the swap of button and waiting
    // line comes from the room state alone.
    await push(state({ hostPlayerId: 'p2' }, players));
    expect(screen.getByText('等待房主开始对局…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^开始对局/ })).toBeNull();
    await push(state({}, players));
    expect(screen.getByRole('button', { name: '开始对局（10 分钟）' })).toBeTruthy();
  });

  it('shows fighting teams as chips, six a row, referees and spectators as counts, unassigned with its note, unknown teams nowhere', async () => {
    // Seven red players are one more than a row of six. 'purple' and 'Red' check that team names
    // are matched exactly, capitals included.
    const players: Player[] = [
      ...Array.from({ length: 7 }, (_, i) => ({ playerId: `r${i}`, name: `红${i}`, team: 'red' })),
      { playerId: 'me', team: 'yellow' },
      { playerId: 'j1', team: 'referee' },
      { playerId: 's1', team: 'spectator' },
      { playerId: 's2', team: 'spectator' },
      { playerId: 'u1', team: 'unassigned' },
      { playerId: 'x1', name: '怪', team: 'purple' },
      { playerId: 'x2', team: 'Red' },
    ];
    await openRoom(state({}, players));
    expect(titles()).toEqual(['红方 7', '黄方 1', '裁判 1', '观众 2', '未分配 1']);
    expect(screen.getByText('开始对局时会自动分到人数最少的作战方阵')).toBeTruthy();
    // Eight chips: the seven red players and 'me'. Referee, spectators and the unassigned player
    // are counted in titles but get no chip.
    expect(screen.getAllByTestId('member-chip').map((el) => el.dataset.playerId)).toEqual([...players.slice(0, 7).map((p) => p.playerId), 'me']);
    expect(screen.queryByText('怪')).toBeNull();
    expect(screen.getByTestId('team-section-yellow').textContent).toContain('我');
  });

  it('a room without players shows no sections', async () => {
    await openRoom(state({}, []));
    expect(titles()).toEqual([]);
  });

  it('team chips send their team except the own one; an unassigned player sees none selected', async () => {
    await openRoom(state({}, [{ playerId: 'me', team: 'unassigned' }]));
    const teams = ['red', 'blue', 'yellow', 'referee', 'spectator'];
    expect(teams.map((t) => screen.getByTestId(`team-chip-${t}`).getAttribute('aria-pressed'))).toEqual(teams.map(() => 'false'));
    for (const t of teams) fireEvent.click(screen.getByTestId(`team-chip-${t}`));
    // Each click sends, because a click selects nothing locally: the mocked switchTeam brings no
    // new state, so the player stays unassigned throughout.
    expect(sent).toEqual(teams.map((t) => ({ event: 'switchTeam', args: [t] })));
    sent.length = 0;
    await push(state({}, [{ playerId: 'me', team: 'blue' }]));
    fireEvent.click(screen.getByTestId('team-chip-blue'));
    expect(sent).toEqual([]);
    expect(screen.getByTestId('team-chip-blue').getAttribute('aria-pressed')).toBe('true');
  });

  it("the host removes a member by a long press, never itself; a member cannot remove anyone", async () => {
    const players = [{ playerId: 'me', team: 'red' }, { playerId: 'p2', name: '<i>队员</i>', team: 'red' }];
    await openRoom(state({}, players));
    // Faked only after the room is open, since findByTestId needs running timers. Naming the two
    // functions leaves other clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const press = (id: string) => {
        const chip = screen.getAllByTestId('member-chip').find((el) => el.dataset.playerId === id)!;
        fireEvent.pointerDown(chip, { isPrimary: true });
        // 600 ms is past the page's 500 ms threshold, so the press has already fired when the
        // pointer goes up.
        act(() => vi.advanceTimersByTime(600));
        fireEvent.pointerUp(chip);
      };
      press('me');
      expect(sent).toEqual([]);
      press('p2');
      expect(sent).toEqual([{ event: 'kick', args: ['p2'] }]);
      expect(currentSnack()).toBe('已移出：<i>队员</i>');

      sent.length = 0;
      await act(async () => velSocket.roomState.add(state({ hostPlayerId: 'p2' }, players)));
      press('p2');
      expect(sent).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation cannot leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('copies the room number, and says why when the copy is refused', async () => {
    await openRoom();
    fireEvent.click(screen.getByRole('button', { name: '复制房间号' }));
    await waitFor(() => expect(currentSnack()).toBe('房间号已复制：123456'));
    expect(clipboard.texts).toEqual(['123456']);
    // Makes the next copy fail with this error, whose own message should appear after the page's
    // prefix.
    clipboard.refuse = new Error('没有使用剪贴板的权限');
    fireEvent.click(screen.getByRole('button', { name: '复制房间号' }));
    await waitFor(() => expect(currentSnack()).toBe('复制失败：没有使用剪贴板的权限'));
  });

  it('seeds its chat from the lines the client remembers', async () => {
    // Set before opening, as beforeEach has just cleared it and the chat takes its first lines
    // from here.
    velSocket.lastChatHistory = [new ChatMessage('c1', 'p2', '队员', 'blue', '早到了', 1000)];
    await openRoom();
    expect(screen.getByTestId('chat-line-text').textContent).toBe('早到了');
  });
});

describe('RoomPage after a lost connection', () => {
  it('joins its room again on every return of the connection; a success saves it again, a refusal is said', async () => {
    await openRoom();
    await act(async () => velSocket.connectionChanges.add(false));
    expect(sent).toEqual([]);
    await act(async () => velSocket.connectionChanges.add(true));
    expect(sent).toHaveLength(1);
    // The third argument is the page's answer handler, pulled out so that the test can play the
    // server.
    const [roomId, name, ack, playerId, rejoin] = sent[0].args as [string, string, (a: Record<string, unknown>) => void, string, boolean];
    expect([roomId, name, playerId, rejoin]).toEqual(['123456', '队长', 'me', true]);
    // The answer carries a different player id from the seeded 'me', so finding 'me2' in the store
    // proves that it was saved again.
    await act(async () => ack({ ok: true, roomId: '123456', playerId: 'me2' }));
    await waitFor(() => expect(SessionStore.lastPlayerId).toBe('me2'));
    expect(nav.depth).toBe(1);

    await act(async () => velSocket.connectionChanges.add(true));
    // `sent[1]` exists only if the second return of the connection caused a second join.
    const again = sent[1].args[2] as (a: Record<string, unknown>) => void;
    await act(async () => again({ ok: false, code: 'ROOM_NOT_FOUND' }));
    expect(currentSnack()).toBe('房间不存在或已结束');
  });
});
