// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { RoomState, velSocket } from '../services/vel_socket';
import { PttService } from '../services/ptt_service';
import { fakeRecorder, setVoiceRecorder, type FakeRecorder } from '../platform/voice_recorder';
import { fakePlayer, setVoicePlayer, type FakePlayer } from '../platform/voice_player';
import { BattlePage, openingView, timeText } from './battle_page';
import { freshDevice } from '../../test/fixtures';

/**
 * The faked clock starts at this instant, so an endsAt of NOW + 600_000 opens the screen at
 * exactly 10:00.
 */
const NOW = 1_700_000_000_000;

type Player = { playerId: string; name?: string; team?: string; hp?: number };

/**
 * Builds a room state through fromJson, by default a playing game with the own red player at 3 of
 * 3. The extra fields are spread last and win over the defaults, so passing endsAt: undefined
 * removes the deadline.
 */
const state = (extra: Record<string, unknown> = {}, players: Player[] = [{ playerId: 'me', name: '我自己', team: 'red', hp: 3 }]) =>
  RoomState.fromJson({
    roomId: '123456',
    hostPlayerId: 'me',
    state: 'playing',
    endsAt: NOW + 600_000,
    hpMax: 3,
    durationSec: 600,
    players,
    ...extra,
  });

let recorder: FakeRecorder;
let player: FakePlayer;
/**
 * The deltas handed to sendHp, in call order; an empty list means no hit was sent.
 */
let hits: number[];

// The fresh device is awaited before the clock is faked, so a real timer inside that step could
// still fire.
beforeEach(async () => {
  await freshDevice({ last_room_id: '123456', last_player_id: 'me' });
  // Only the listed functions are faked. Date has to be among them, because the page compares
  // endsAt with Date.now() when it opens.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  nav._resetForTest();
  _resetSnacksForTest();
  // New fakes for each test, so that counts such as player.stops do not carry over.
  recorder = fakeRecorder();
  player = fakePlayer();
  setVoiceRecorder(recorder);
  setVoicePlayer(player);
  PttService._resetForTest();
  // Matches the playerId in the default fixture. With a null id the page would ignore hit-point
  // events.
  velSocket.playerId = 'me';
  velSocket.lastRoomState = null;
  hits = [];
  // Records the delta instead of sending it. The void drops the number that push returns.
  vi.spyOn(velSocket, 'sendHp').mockImplementation((delta) => void hits.push(delta));
  vi.spyOn(velSocket, 'sendPtt').mockImplementation(() => {});
  vi.spyOn(velSocket, 'joinRoom').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The navigator is reset first, so the page's own cleanup still runs against the faked timers and
// the mocked socket. Real timers and the original methods come back last.
afterEach(() => {
  act(() => nav._resetForTest());
  PttService._resetForTest();
  velSocket.playerId = null;
  velSocket.lastRoomState = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The room state must be in place before the push, because the page reads it once for its opening
 * view. Leaving the argument out gives the default state, while null stands for no state at all.
 */
function open(last: RoomState | null = state()) {
  velSocket.lastRoomState = last;
  render(
    <>
      <NavigatorHost base={<div data-testid="shell" />} />
      <SnackHost />
    </>,
  );
  // The void keeps act from receiving the promise of push and treating the callback as
  // asynchronous.
  act(() => void nav.push(BattlePage, { roomId: '123456' }));
  expect(screen.getByTestId('battle-page')).toBeTruthy();
}

/**
 * Advancing by zero runs pending promise callbacks and timers due now, among them the zero-delay
 * timer that opens the exit question.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const time = () => screen.getByTestId('time-text').textContent;
/**
 * Null means that no banner is drawn, which differs from a banner without text.
 */
const banner = () => screen.queryByTestId('battle-banner')?.textContent ?? null;
const hp = () => screen.getByTestId('hp-value').textContent;
/**
 * Feeds the stream the page listens to. The loose payload type lets tests send malformed values.
 */
const timer = async (payload: Record<string, unknown>) => {
  await act(async () => velSocket.timers.add(payload));
  await flush();
};
/**
 * Sets lastRoomState as well as sending the event, because the page takes hit points from the
 * event but the own team and the live-match check from the socket's field.
 */
const roomState = async (s: RoomState) => {
  velSocket.lastRoomState = s;
  await act(async () => velSocket.roomState.add(s));
  await flush();
};
const hpEvent = async (payload: Record<string, unknown>) => {
  await act(async () => velSocket.hpChanges.add(payload));
  await flush();
};
/**
 * Tells just whether the battle page is in the document; "other" covers the room page and the
 * shell alike, so tests add nav.depth to tell them apart.
 */
const onTop = () => (screen.queryByTestId('battle-page') ? 'battle' : 'other');

describe('timeText and the opening', () => {
  it.each<[boolean, number, string]>([
    [true, 120, '∞'],
    [false, 0, '00:00'],
    [false, 90, '01:30'],
    [false, 3600, '60:00'],
    [false, 86400, '1440:00'],
  ])('unlimited %s, %i s read %s', (unlimited, remain, text) => {
    // Minutes do not roll over into hours: 3600 / 60 gives 60:00, and 86400 / 60 gives 1440:00.
    expect(timeText(unlimited, remain)).toBe(text);
  });

  it.each<[string, Record<string, unknown>, { remain: number; unlimited: boolean; countdown: boolean }]>([
    ['endsAt 90.5 s ahead', { endsAt: NOW + 90_500 }, { remain: 90, unlimited: false, countdown: true }],
    ['endsAt in the past', { endsAt: NOW - 5000 }, { remain: 0, unlimited: false, countdown: true }],
    ['endsAt beyond a day', { endsAt: NOW + 90_000_000 }, { remain: 86400, unlimited: false, countdown: true }],
    ['no endsAt while playing', { endsAt: undefined }, { remain: 0, unlimited: true, countdown: false }],
    ['durationSec 0 while waiting', { state: 'waiting', durationSec: 0 }, { remain: 0, unlimited: true, countdown: false }],
  ])('%s', (_label, extra, expected) => {
    // 90_500 ms is 90.5 s and rounds down to 90, while 90_000_000 ms is 90000 s and is held at
    // 86400. A deadline in the past still asks for a countdown, whose first tick raises the
    // time-up flag.
    const { view, countdown } = openingView(state(extra), 'me', NOW);
    expect({ remain: view.remain, unlimited: view.unlimited, countdown }).toEqual(expected);
  });

  it('counts down once a second from 01:30', async () => {
    open(state({ endsAt: NOW + 90_500 }));
    // The half second is dropped at the opening, then whole ticks are taken off: 90, then 89, and
    // two more give 87, which reads 01:27.
    expect(time()).toBe('01:30');
    await tick(1000);
    expect(time()).toBe('01:29');
    await tick(2000);
    expect(time()).toBe('01:27');
  });

  it('with endsAt in the past shows 00:00, and the first tick says the game is over', async () => {
    open(state({ endsAt: NOW - 1000 }));
    // Zero seconds alone bring no banner; it needs one tick of the countdown.
    expect([time(), banner()]).toEqual(['00:00', null]);
    await tick(1000);
    expect([time(), banner()]).toEqual(['00:00', '对局已结束']);
  });

  it('starts with 3 of 3 and no countdown without a room state', () => {
    open(null);
    expect([time(), hp()]).toEqual(['00:00', '3']);
  });
});

describe('game:timer', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['remainSec −1 means no limit', { state: 'playing', remainSec: -1 }, '∞'],
    ['remainSec 0 shows 00:00', { state: 'playing', remainSec: 0 }, '00:00'],
    ['a non-integer remainSec is not taken', { state: 'playing', remainSec: 12.5 }, '10:00'],
    ['a remainSec as text is not taken', { state: 'playing', remainSec: '30' }, '10:00'],
  ])('%s', async (_label, payload, text) => {
    open();
    await timer(payload);
    expect(time()).toBe(text);
    await tick(3000);
    // A rejected payload leaves the running countdown alone, so 600 s less three ticks read 09:57.
    // After −1 or 0 no countdown runs, so the text stays as it is and no time-up banner follows.
    expect(time()).toBe(text === '10:00' ? '09:57' : text);
    expect(banner()).toBeNull();
  });

  it('resets the countdown and clears the time-up banner', async () => {
    // A deadline of exactly NOW opens at zero with the countdown on, which is the shortest way to
    // the banner.
    open(state({ endsAt: NOW }));
    await tick(1000);
    expect(banner()).toBe('对局已结束');
    await timer({ state: 'playing', remainSec: 30 });
    expect([time(), banner()]).toEqual(['00:30', null]);
    await tick(1000);
    expect(time()).toBe('00:29');
  });

  it.each<[number, boolean]>([
    [61, false],
    [60, true],
    [1, true],
    [0, false],
  ])('at %i s the pill is red: %s', async (remain, red) => {
    open();
    await timer({ state: 'playing', remainSec: remain });
    // Both ends of the range are tested: 60 and 1 are red, 61 and 0 are not.
    expect(screen.getByTestId('timer-pill').getAttribute('data-last-minute')).toBe(String(red));
  });
});

describe('leaving for the room', () => {
  it.each<[string, () => Promise<void>]>([
    ['a timer "ended"', () => timer({ state: 'ended', remainSec: 0 })],
    ['a room state "waiting"', () => roomState(state({ state: 'waiting' }))],
  ])('%s replaces the screen by the room page, once', async (_label, act1) => {
    open();
    // Sent twice on purpose: the second event must not replace the room page again, and a depth of
    // 1 shows that a single route is on the stack.
    await act1();
    await act1();
    await tick(50);
    expect(onTop()).toBe('other');
    expect(nav.depth).toBe(1);
  });

  it('a room state "ended" alone stays', async () => {
    open();
    // The room state "ended" does not move the page; the timer's "ended" does.
    await roomState(state({ state: 'ended' }));
    expect(onTop()).toBe('battle');
  });

  it('stays where it is without any room number, also for later events', async () => {
    // Clears the stored room id, so neither the socket nor the session offers a target. The first
    // event has then been used up, and the later room state with a number changes nothing.
    await freshDevice();
    open(null);
    await timer({ state: 'ended', remainSec: 0 });
    await roomState(state({ state: 'waiting', roomId: '654321' }));
    expect(onTop()).toBe('battle');
  });

  it('closes an open hit confirmation on the way, answering nothing', async () => {
    open();
    fireEvent.click(screen.getByTestId('hit-button'));
    expect(screen.getByText('确认被击中？')).toBeTruthy();
    // The page closes the dialog without an answer, so the waiting code gets no confirmation and
    // sends no hit.
    await timer({ state: 'ended', remainSec: 0 });
    await tick(50);
    expect(screen.queryByText('确认被击中？')).toBeNull();
    expect(nav.depth).toBe(1);
    expect(hits).toEqual([]);
  });
});

describe('hit points', () => {
  it('a confirmed hit asks the server and changes nothing until it answers', async () => {
    open();
    fireEvent.click(screen.getByTestId('hit-button'));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    expect(hits).toEqual([]);
    fireEvent.click(screen.getByTestId('hit-button'));
    fireEvent.click(screen.getByRole('button', { name: '确认 -1 血' }));
    await flush();
    // The request is out, but the badge still reads 3: the page lowers it only when the server's
    // event arrives.
    expect([hits, hp()]).toEqual([[-1], '3']);
    await hpEvent({ playerId: 'me', hp: 2, hpMax: 3, alive: true });
    expect(hp()).toBe('2');
  });

  it.each<[string, Record<string, unknown>]>([
    ["another player's", { playerId: 'mate', hp: 1 }],
    ['an hp as text', { playerId: 'me', hp: '1' }],
    ['a fractional hp', { playerId: 'me', hp: 1.5 }],
    ['an hpMax as text', { playerId: 'me', hp: 1, hpMax: '3' }],
  ])('ignores %s event', async (_label, payload) => {
    open();
    // An event counts as a whole or not at all. In the last row hp is a valid 1, yet the text in
    // hpMax has the event dropped.
    await hpEvent(payload);
    expect(hp()).toBe('3');
  });

  it('at 0 of 3: a grey 0, a faded inert button and the death banner, even with the time up', async () => {
    // Dead and out of time at once, to show that the death banner takes precedence.
    open(state({ endsAt: NOW }, [{ playerId: 'me', team: 'blue', hp: 0 }]));
    await tick(1000);
    expect(hp()).toBe('0');
    expect(screen.getByTestId('hp-badge').getAttribute('data-dead')).toBe('true');
    expect(screen.getByTestId('hit-button').getAttribute('aria-disabled')).toBe('true');
    expect(banner()).toBe('你已阵亡 · 等待对局结束');
    // fireEvent ignores pointer-events styles, so this click reaches the handler and tests its own
    // check.
    fireEvent.click(screen.getByTestId('hit-button'));
    expect(screen.queryByText('确认被击中？')).toBeNull();
  });

  it('with hpMax 0 shows ∞ and keeps the button active whatever hp is', async () => {
    // A maximum of 0 means unlimited hit points, so hp 0 is not a death here.
    open(state({ hpMax: 0 }, [{ playerId: 'me', team: 'red', hp: 0 }]));
    expect(hp()).toBe('∞');
    expect(screen.getByTestId('hit-button').getAttribute('aria-disabled')).toBe('false');
    expect(banner()).toBeNull();
  });

  it.each([
    ['referee', false],
    ['spectator', false],
    ['unassigned', false],
    ['yellow', true],
  ])('a %s has a hit button: %s', (team, shown) => {
    // Yellow counts as a fighting team, while the other three roles get no button.
    open(state({}, [{ playerId: 'me', team }]));
    expect(screen.queryByTestId('hit-button') !== null).toBe(shown);
  });
});

describe('push-to-talk', () => {
  const button = () => screen.getByTestId('ptt-button');
  // The pointerId must equal the one used by press, or the button ignores the release.
  const release = async () => {
    fireEvent.pointerUp(button(), { pointerId: 1, isPrimary: true });
    await flush();
  };

  it.each<[string, () => void, string]>([
    ['a spectator', () => (velSocket.lastRoomState = state({}, [{ playerId: 'me', team: 'spectator' }])), '观战身份只能收听，不能发言'],
    ['voice off', () => fireEvent.click(screen.getByRole('button', { name: '语音开' })), '对讲机已关闭，点右侧耳机图标开启'],
    ['a game not running', () => (velSocket.lastRoomState = state({ state: 'ended' })), '对局未开始，暂时不能说话'],
    ['a teammate talking', () => (PttService.i.speaker.value = '队长'), '队长 正在说话，等他说完'],
    ['no microphone', () => (recorder.permission = false), '麦克风不可用（请检查录音权限）'],
  ])('refuses %s', async (_label, arrange, text) => {
    open(state({}, [{ playerId: 'me', team: 'red' }]));
    // Runs after the page has opened, because opening turns voice on and would undo an earlier
    // arrangement.
    act(arrange);
    // The default of 600 ms is past the 500 ms long press, so the page does run its checks.
    await press();
    expect(currentSnack()).toBe(text);
    expect(recorder.recording).toBe(false);
  });

  it('refuses in order: a spectator with voice off hears about the spectator', async () => {
    // Three refusals apply here: spectator, voice off and a game that is not running. The message
    // must belong to the first check.
    open(state({ state: 'ended' }, [{ playerId: 'me', team: 'spectator' }]));
    fireEvent.click(screen.getByRole('button', { name: '语音开' }));
    await press();
    expect(currentSnack()).toBe('观战身份只能收听，不能发言');
  });

  it('a referee may talk: the blue pill counts down and a short release is said', async () => {
    open(state({}, [{ playerId: 'me', team: 'referee' }]));
    recorder.clip = new Uint8Array(3000);
    // Exactly the long-press time, so talking starts with no time used and the pill reads 10.0.
    // The next 300 ms bring it to 9.7, and a release then is under the half-second minimum.
    await press(500);
    expect(screen.getByTestId('talking-pill').textContent).toBe('正在发话 · 剩 10.0 秒');
    await tick(300);
    expect(screen.getByTestId('talking-pill').textContent).toBe('正在发话 · 剩 9.7 秒');
    expect(button().textContent).toContain('松开发送');
    await release();
    expect(currentSnack()).toBe('说话太短（至少 0.5 秒），没有发送');
    expect(screen.queryByTestId('talking-pill')).toBeNull();
  });

  it('a press shorter than half a second starts nothing', async () => {
    open();
    // The release comes 200 ms before the long press would be recognised and clears its timer, so
    // the recorder is not touched.
    await press(300);
    await release();
    expect(recorder.calls).toEqual([]);
    expect(currentSnack()).toBeNull();
  });

  it('switching voice off while talking stops the recording, the playback and the blue pill', async () => {
    open();
    await press();
    expect(screen.getByTestId('talking-pill')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '语音开' }));
    await flush();
    expect(screen.queryByTestId('talking-pill')).toBeNull();
    expect(PttService.i.recording).toBe(false);
    // One stop comes from the voice switch itself; the page is still open, so its cleanup has not
    // added another.
    expect(player.stops).toBe(1);
    expect(screen.getByRole('button', { name: '语音关' })).toBeTruthy();
    expect(screen.getByTestId('ptt-caption').textContent).toBe('点右侧耳机开启');
    expect(PttService.i.voiceEnabled).toBe(false);
  });

  it('shows who talks, and the 10 s limit says so', async () => {
    open();
    act(() => void (PttService.i.speaker.value = '队长'));
    expect(screen.getByTestId('speaker-pill').textContent).toBe('队长 在对讲');
    act(() => void (PttService.i.speaker.value = null));
    recorder.clip = new Uint8Array(5000);
    await press();
    // Runs the talk into its limit while the finger is still down.
    await tick(10_000);
    expect(currentSnack()).toBe('已到 10 秒上限，自动结束发送');
    await release();
    // The late release finds nothing left to stop and must not put another message over this one.
    expect(currentSnack()).toBe('已到 10 秒上限，自动结束发送');
  });
});

describe('the way out', () => {
  it.each<[string, () => Promise<unknown>, 'battle' | 'other']>([
    ['"继续战斗" stays', async () => fireEvent.click(screen.getByRole('button', { name: '继续战斗' })), 'battle'],
    ['"退出" leaves', async () => fireEvent.click(screen.getByRole('button', { name: '退出' })), 'other'],
    ['a dismissal leaves', () => act(async () => nav.back()), 'other'],
  ])('during a live match the question comes first: %s', async (_label, answer, where) => {
    open();
    // The back is refused first and the question opens from a zero-delay timer, hence the flush
    // that follows.
    await act(async () => nav.back());
    await flush();
    expect(screen.getByText('退出战斗？')).toBeTruthy();
    expect(onTop()).toBe('battle');
    await answer();
    await flush();
    expect(screen.queryByText('退出战斗？')).toBeNull();
    expect(onTop()).toBe(where);
    // Depth 1 is the battle page alone on the stack and 0 is the bare shell, so this also shows
    // that the dialog is gone.
    expect(nav.depth).toBe(where === 'battle' ? 1 : 0);
  });

  it('after the time is up the back button leaves without a question', async () => {
    // Once the countdown has raised the time-up flag the match no longer counts as live, although
    // the room state still says playing.
    open(state({ endsAt: NOW }));
    await tick(1000);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await flush();
    expect(nav.depth).toBe(0);
  });

  it('closing the screen ends a talk and the playback, and lets go of onAutoStop', async () => {
    open();
    await press();
    expect(PttService.i.onAutoStop).not.toBeNull();
    // Removes the page without the exit question, so what follows is the work of its cleanup
    // alone.
    act(() => nav._resetForTest());
    await flush();
    expect(PttService.i.recording).toBe(false);
    expect(PttService.i.onAutoStop).toBeNull();
    expect(player.stops).toBeGreaterThan(0);
  });
});

/**
 * Puts the finger down and waits, without lifting it. The default leaves 100 ms of talk after the
 * long press; a test that needs the end of the press calls release itself.
 */
async function press(ms = 600) {
  fireEvent.pointerDown(screen.getByTestId('ptt-button'), { pointerId: 1, isPrimary: true });
  await tick(ms);
}
