// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { GameInfo } from '../models/game_models';
import { fakeSystemUi, setSystemUi } from '../platform/system_ui';
import { velSocket } from '../services/vel_socket';
import type { GroomEvent, GroomRejoinAnswer } from '../services/realtime_protocol';
import type { BridgeCall } from '../platform/game_host/protocol';
import { deviceWithIdentity } from '../../test/fixtures';
import type { GameRoomWaitPageProps } from './game_room_wait_page';
import { GamePlayPage, type GamePlayPageProps } from './game_play_page';

const BASE = 'http://127.0.0.1:9999';
const ROOM = 'G123456';
const server = vi.hoisted(() => ({
  frame: null as HTMLIFrameElement | null,
  addresses: [] as string[],
  /** While set, mounting waits for it: the page has no frame yet. */
  hold: null as Promise<void> | null,
}));

vi.mock('../services/local_game_server', () => ({
  LocalGameServer: {
    async mount(_dir: string, container: HTMLElement) {
      if (server.hold) await server.hold;
      const frame = document.createElement('iframe');
      container.appendChild(frame);
      server.frame = frame;
      return { handle: 7, base: BASE, frame };
    },
    async stop() {},
  },
  replaceFramePage(_frame: HTMLIFrameElement, address: string) {
    server.addresses.push(address);
  },
}));

// The waiting page stands in as a probe of what it was opened with.
vi.mock('./routes', async (original) => ({
  ...(await original<typeof import('./routes')>()),
  GameRoomWaitPage: ({ game, dir, quick, roomId }: GameRoomWaitPageProps) => (
    <div data-testid="wait-probe">{JSON.stringify({ game: game.id, dir, quick, roomId })}</div>
  ),
}));

const chess = GameInfo.fromJson({ id: 'chess', name: '象棋', entry: 'index.html', sync: 'turn', bot: true });
const shooter = GameInfo.fromJson({ id: 'shoot-range', name: '靶场', entry: 'index.html', sync: 'score' });
const DIR = '/app_support/games/x/1.0.0';

let sent: BridgeCall[];
let rejoins: { roomId: string; ack: (answer: GroomRejoinAnswer) => void }[];
const groomSends = ['groomRematch', 'groomLeave', 'groomProgress', 'groomFinish', 'groomAction', 'groomStart', 'groomCreate', 'groomQuick', 'groomJoin'] as const;

beforeEach(async () => {
  await deviceWithIdentity('u-1', '阿 飞');
  Object.assign(server, { frame: null, addresses: [], hold: null });
  setSystemUi(fakeSystemUi());
  nav._resetForTest();
  sent = [];
  rejoins = [];
  for (const method of groomSends) vi.spyOn(velSocket, method).mockImplementation(() => {});
  vi.spyOn(velSocket, 'chessRejoin').mockImplementation((roomId, ack) => void rejoins.push({ roomId, ack: ack as never }));
});
afterEach(() => {
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/** Opens the page and waits for its frame; what the page calls in the frame lands in `sent`. */
async function open(props: Partial<GamePlayPageProps> = {}) {
  render(<NavigatorHost base={<div data-testid="shell" />} />);
  act(() => void nav.push(GamePlayPage, { game: chess, dir: DIR, mode: 'room', roomId: ROOM, opponent: '小李', start: { roomId: ROOM }, ...props }));
  await waitFor(() => expect(server.addresses).toHaveLength(1));
  frameReady();
}

function frameReady() {
  vi.spyOn(server.frame!.contentWindow!, 'postMessage').mockImplementation((c: unknown) => void sent.push(c as BridgeCall));
}

const loaded = () => act(() => void server.frame!.dispatchEvent(new Event('load')));
const emit = (event: Record<string, unknown>) => act(async () => velSocket.groomEvents.add(event as GroomEvent));
const connected = () => act(async () => velSocket.connectionChanges.add(true));
const fns = () => sent.map((c) => c.fn);
const message = (body: Record<string, unknown>) =>
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: { gameHost: JSON.stringify(body) }, origin: BASE, source: server.frame!.contentWindow }));
  });
const exit = async () => {
  act(() => screen.getByRole('button', { name: '退出' }).click());
  await waitFor(() => expect(screen.queryByTestId('game-play-page')).toBeNull());
  await act(async () => {});
};

describe('GamePlayPage in a room: room events', () => {
  it('takes events of its own room and of none; ignores those of another room', async () => {
    await open();
    await emit({ ev: 'move', roomId: 'G999999', board: [] });
    expect(sent).toEqual([]);
    await emit({ ev: 'move', board: ['r'] });
    await emit({ ev: 'move', roomId: ROOM, board: ['b'] });
    expect(sent).toEqual([
      { fn: 'VelGame.onMove', arg: { ev: 'move', board: ['r'] } },
      { fn: 'ChessHost.onMove', arg: { ev: 'move', board: ['r'] } },
      { fn: 'VelGame.onMove', arg: { ev: 'move', roomId: ROOM, board: ['b'] } },
      { fn: 'ChessHost.onMove', arg: { ev: 'move', roomId: ROOM, board: ['b'] } },
    ]);
  });

  it('an ending event of another room leaves the match running', async () => {
    await open();
    await emit({ ev: 'result', roomId: 'G999999' });
    await connected();
    expect(rejoins).toHaveLength(1);
  });

  it.each([
    // A turn game's call is dropped without a frame, but the end of the match counts.
    ['a turn game', 0, chess],
    // A score game's event is dropped whole.
    ['a score game', 1, shooter],
  ])('a "result" before the frame exists, in %s, leaves %i rejoins', async (_name, expected, game) => {
    let release = () => {};
    server.hold = new Promise((r) => (release = r));
    render(<NavigatorHost base={<div />} />);
    act(() => void nav.push(GamePlayPage, { game, dir: DIR, mode: 'room', roomId: ROOM }));
    await act(async () => {});
    await emit({ ev: 'result', roomId: ROOM, winnerUid: 'u-2' });
    await act(async () => release());
    await waitFor(() => expect(server.addresses).toHaveLength(1));
    frameReady();
    await connected();
    expect(rejoins).toHaveLength(expected);
    expect(sent).toEqual([]);
  });

  it('one\'s own draw offer is not shown back; the opponent\'s is, without its payload', async () => {
    await open();
    await emit({ ev: 'draw-offer', roomId: ROOM, uid: 'u-1' });
    expect(sent).toEqual([]);
    await emit({ ev: 'draw-offer', roomId: ROOM, uid: 'u-2' });
    expect(sent).toEqual([
      { fn: 'VelGame.onDrawOffer', arg: null },
      { fn: 'ChessHost.onDrawOffer', arg: null },
    ]);
  });

  it('a score room moves the PK bar and shows its result', async () => {
    await open({ game: shooter, start: null });
    await emit({ ev: 'progress', roomId: ROOM, uid: 'u-2', score: 30 });
    await emit({ ev: 'result', roomId: ROOM, winnerUid: 'u-2', tie: false, players: [{ uid: 'u-2', nick: '小李', score: 30 }] });
    expect(sent).toEqual([
      { fn: 'PkBar.update', arg: 30 },
      { fn: 'PkBar.result', arg: { winnerUid: 'u-2', tie: false, players: [{ uid: 'u-2', nick: '小李', score: 30 }] } },
    ]);
    await connected();
    expect(rejoins).toEqual([]);
  });
});

describe('GamePlayPage in a room: rejoining', () => {
  it('rejoins at each reconnection while the match runs: none after a result, again after the next start', async () => {
    await open();
    await connected();
    expect(rejoins.map((r) => r.roomId)).toEqual([ROOM]);
    await act(async () => velSocket.connectionChanges.add(false));
    expect(rejoins).toHaveLength(1);
    await emit({ ev: 'result', roomId: ROOM, winnerUid: 'u-2' });
    await connected();
    expect(rejoins).toHaveLength(1);
    await emit({ ev: 'started', roomId: ROOM });
    await connected();
    expect(rejoins).toHaveLength(2);
  });

  it.each([
    ['an opponent who left', { ev: 'opponent-left', roomId: ROOM }],
    ['a move that ends the match', { ev: 'move', roomId: ROOM, over: true }],
  ])('no rejoin after %s', async (_name, event) => {
    await open();
    await emit(event);
    await connected();
    expect(rejoins).toEqual([]);
  });

  it('a move that does not end the match keeps rejoining', async () => {
    await open();
    await emit({ ev: 'move', roomId: ROOM, over: false });
    await connected();
    expect(rejoins).toHaveLength(1);
  });

  it('"chess" gets the board back as a move without from and to', async () => {
    await open();
    await connected();
    act(() => rejoins[0].ack({ ok: true, roomId: ROOM, board: ['', 'r'], turn: 'b', remainMs: 41000 }));
    const board = { board: ['', 'r'], turn: 'b', from: null, to: null, remainMs: 41000 };
    expect(sent).toEqual([
      { fn: 'VelGame.onMove', arg: board },
      { fn: 'ChessHost.onMove', arg: board },
    ]);
    expect(Object.keys(sent[0].arg as object)).toEqual(['board', 'turn', 'from', 'to', 'remainMs']);
  });

  it('another game gets the whole answer as its state', async () => {
    await open({ game: shooter });
    await connected();
    const answer = { ok: true, roomId: ROOM, gameId: 'shoot-range', state: 'playing', players: [] };
    act(() => rejoins[0].ack(answer));
    expect(sent).toEqual([
      { fn: 'VelGame.onState', arg: answer },
      { fn: 'ChessHost.onState', arg: answer },
    ]);
  });

  it('a refused answer does nothing; nor does one that arrives after the page closed', async () => {
    await open();
    await connected();
    await connected();
    act(() => rejoins[0].ack({ ok: false, code: 'NO_SEAT', message: '座位已失效' }));
    expect(sent).toEqual([]);
    const frameWindow = server.frame!.contentWindow!;
    await exit();
    act(() => rejoins[1].ack({ ok: true, board: [], turn: 'r', remainMs: 0 }));
    expect(sent).toEqual([]);
    expect(vi.mocked(frameWindow.postMessage)).not.toHaveBeenCalled();
  });
});

describe('GamePlayPage in a room: the start payload', () => {
  it('a turn game gets onStart after the first load only', async () => {
    await open({ start: { roomId: ROOM, board: [], turn: 'r' } });
    expect(sent).toEqual([]);
    loaded();
    const start = { roomId: ROOM, board: [], turn: 'r' };
    expect(sent).toEqual([
      { fn: 'VelGame.onStart', arg: start },
      { fn: 'ChessHost.onStart', arg: start },
    ]);
    act(() => screen.getByRole('button', { name: '刷新' }).click());
    loaded();
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['the opponent\'s name', '小李', '小李'],
    ['"对手" without one', null, '对手'],
  ])('a score room shows the bar with %s and starts again after every load', async (_name, opponent, shown) => {
    await open({ game: shooter, opponent });
    loaded();
    act(() => screen.getByRole('button', { name: '刷新' }).click());
    loaded();
    const opening = [{ fn: 'PkBar.show', arg: ['阿 飞', shown] }, { fn: 'PkHost.start' }];
    expect(sent).toEqual([...opening, ...opening]);
  });

  it('a score room without a start payload waits for the room\'s "started"', async () => {
    await open({ game: shooter, start: null });
    loaded();
    expect(sent).toEqual([]);
    await emit({ ev: 'started', roomId: ROOM });
    expect(fns()).toEqual(['PkBar.show', 'PkHost.start']);
  });
});

describe('GamePlayPage in a room: messages of the game', () => {
  it('a score game\'s progress is truncated; a bare finish sends zeros and ends the match', async () => {
    await open({ game: shooter });
    await message({ t: 'progress', score: 12.9 });
    expect(velSocket.groomProgress).toHaveBeenCalledWith(ROOM, 12);
    await message({ t: 'finish' });
    expect(velSocket.groomFinish).toHaveBeenCalledWith(ROOM, 0, 0, 0, 0);
    await connected();
    expect(rejoins).toEqual([]);
    await exit();
    expect(velSocket.groomLeave).not.toHaveBeenCalled();
  });

  it('a turn game\'s action goes to the page\'s own room, without the message\'s "roomId"', async () => {
    await open();
    await message({ t: 'move', from: 81, to: 72, roomId: 'G999999' });
    expect(velSocket.groomAction).toHaveBeenCalledWith(ROOM, 'move', { from: 81, to: 72 });
    await connected();
    expect(rejoins).toHaveLength(1);
  });

  it.each(['resign', 'leave'])('"%s" is sent as an action and ends the match', async (t) => {
    await open();
    await message({ t });
    expect(velSocket.groomAction).toHaveBeenCalledWith(ROOM, t, {});
    await connected();
    expect(rejoins).toEqual([]);
    await exit();
    expect(velSocket.groomLeave).not.toHaveBeenCalled();
  });

  it('"rematch" asks the room for another match', async () => {
    await open();
    await message({ t: 'rematch' });
    expect(velSocket.groomRematch).toHaveBeenCalledWith(ROOM);
  });
});

describe('GamePlayPage in a room: leaving', () => {
  it.each([
    ['the exit button', () => act(() => screen.getByRole('button', { name: '退出' }).click())],
    ['the back gesture', () => act(() => nav.back())],
  ])('%s during a match leaves the room once', async (_name, close) => {
    await open();
    await close();
    await waitFor(() => expect(screen.queryByTestId('game-play-page')).toBeNull());
    await act(async () => {});
    expect(vi.mocked(velSocket.groomLeave).mock.calls).toEqual([[ROOM]]);
  });

  it('showing the page twice on opening (StrictMode) leaves nothing; closing it leaves once', async () => {
    render(
      <StrictMode>
        <NavigatorHost base={<div />} />
      </StrictMode>,
    );
    act(() => void nav.push(GamePlayPage, { game: chess, dir: DIR, mode: 'room', roomId: ROOM }));
    await waitFor(() => expect(server.addresses.length).toBeGreaterThan(0));
    await act(async () => {});
    expect(velSocket.groomLeave).not.toHaveBeenCalled();
    await connected();
    expect(rejoins).toHaveLength(1);
    await exit();
    expect(vi.mocked(velSocket.groomLeave).mock.calls).toEqual([[ROOM]]);
  });

  it('"quit" leaves the room once and closes the page', async () => {
    await open();
    await message({ t: 'quit' });
    await waitFor(() => expect(screen.queryByTestId('game-play-page')).toBeNull());
    await act(async () => {});
    expect(vi.mocked(velSocket.groomLeave).mock.calls).toEqual([[ROOM]]);
  });

  it('"back-room" puts the waiting page of the same room in its place, without a leave', async () => {
    await open({ game: shooter });
    const opener = nav.depth;
    await message({ t: 'back-room' });
    const probe = await screen.findByTestId('wait-probe');
    expect(JSON.parse(probe.textContent!)).toEqual({ game: 'shoot-range', dir: DIR, quick: false, roomId: ROOM });
    expect(screen.queryByTestId('game-play-page')).toBeNull();
    expect(nav.depth).toBe(opener);
    await act(async () => {});
    expect(velSocket.groomLeave).not.toHaveBeenCalled();
  });

  it('a closed page no longer listens to its room', async () => {
    await open();
    const frameWindow = server.frame!.contentWindow!;
    await exit();
    await emit({ ev: 'move', roomId: ROOM });
    await connected();
    expect(rejoins).toEqual([]);
    expect(vi.mocked(frameWindow.postMessage)).not.toHaveBeenCalled();
  });
});

describe('GamePlayPage outside a room', () => {
  it.each([
    ['lobby mode with a room', { mode: 'lobby' as const }],
    ['room mode without a room', { roomId: '' }],
  ])('%s sends no room event and calls nothing for one', async (_name, props) => {
    await open(props);
    loaded();
    sent = [];
    await emit({ ev: 'started', roomId: ROOM });
    await emit({ ev: 'move', roomId: ROOM });
    await connected();
    for (const t of ['rematch', 'back-room', 'quit', 'progress', 'finish', 'resign', 'move']) await message({ t });
    await exit();
    expect(sent).toEqual([]);
    expect(rejoins).toEqual([]);
    for (const method of groomSends) expect(velSocket[method]).not.toHaveBeenCalled();
  });
});
