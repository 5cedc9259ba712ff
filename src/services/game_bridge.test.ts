/*
 * Pins the results of the pure rules between a game page and the app by comparing them with
 * literal strings and objects. The first two suites cover the address a game opens with and the
 * messages it posts back. The third goes the other way, from a room event to the game functions it
 * calls and the change it makes to the ended flag. Nothing is mocked, and the shared fixtures are
 * not modified by the tests, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { buildGameQuery, callsForEvent, gamePageAddress, messageFits, parseHostMessage, pkScore, rejoinCalls, type EventContext } from './game_bridge';

describe('buildGameQuery', () => {
  // The nick holds a Chinese character and a space, so the rows also pin UTF-8 percent-encoding: 老
  // becomes `%E8%80%81` and the space becomes `%20`, not `+`.
  const base = { api: 'http://127.0.0.1:3000', uid: 'u-1_A', nick: '老 K' };
  it.each([
    ['solo carries only api, uid, nick and mode', { ...base, mode: 'solo' as const }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=u-1_A&nick=%E8%80%81%20K&mode=solo'],
    ['bot adds level and counted', { ...base, mode: 'bot' as const, level: 4, counted: true }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=u-1_A&nick=%E8%80%81%20K&mode=bot&level=4&counted=1'],
    ['a free bot game', { ...base, mode: 'bot' as const, level: 2, counted: false }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=u-1_A&nick=%E8%80%81%20K&mode=bot&level=2&counted=0'],
    ['lobby from a card has no room', { ...base, mode: 'lobby' as const, roomId: '' }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=u-1_A&nick=%E8%80%81%20K&mode=lobby'],
    ['lobby from a room carries it', { ...base, mode: 'lobby' as const, roomId: 'G12' }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=u-1_A&nick=%E8%80%81%20K&mode=lobby&room=G12'],
    ['room with an opponent', { ...base, mode: 'room' as const, roomId: 'r&1', opponent: '对手 A' }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=u-1_A&nick=%E8%80%81%20K&mode=room&room=r%261&opp=%E5%AF%B9%E6%89%8B%20A'],
    ['an odd uid is encoded too', { ...base, uid: 'a&mode=x', mode: 'solo' as const }, 'api=http%3A%2F%2F127.0.0.1%3A3000&uid=a%26mode%3Dx&nick=%E8%80%81%20K&mode=solo'],
  ])('%s', (_name, input, expected) => {
    // The whole string is compared, so a changed parameter order fails, and so does a `room`,
    // `opp` or `level` that leaks into another mode.
    expect(buildGameQuery(input)).toBe(expected);
  });

  it('encodes each entry segment, keeping the slashes', () => {
    // The entry is split at "/" before encoding; encoding it whole would turn the slash into
    // `%2F`. The query is appended as given, so its values must already be encoded.
    expect(gamePageAddress('http://localhost:1', 'play/index 1.html', 'q=1')).toBe('http://localhost:1/play/index%201.html?q=1');
  });
});

describe('parseHostMessage', () => {
  // With `isRoom` false, `isTurnGame` is not consulted: a message other than close gives null
  // before the kind of game matters.
  const solo = { isRoom: false, isTurnGame: false };
  const scoreRoom = { isRoom: true, isTurnGame: false };
  const turnRoom = { isRoom: true, isTurnGame: true };
  // Bare `close` is matched before JSON parsing and a JSON close before the room test, so closing
  // works in solo play too. After the room test the kind of game decides: `progress` with a text
  // score is passed on as an action in a turn game, but gives null in a score game, where the
  // score must be a JSON number.
  it.each([
    ['bare close, solo', 'close', solo, { kind: 'close' }],
    ['JSON close, solo', '{"t":"close"}', solo, { kind: 'close' }],
    ['JSON close, turn room', '{"t":"close"}', turnRoom, { kind: 'close' }],
    ['anything else outside a room', '{"t":"progress","score":3}', solo, null],
    ['quit outside a room', '{"t":"quit"}', solo, null],
    ['not JSON', '{"t":', scoreRoom, null],
    ['a JSON array', '["close"]', scoreRoom, null],
    ['a JSON text', '"close2"', scoreRoom, null],
    ['rematch', '{"t":"rematch"}', scoreRoom, { kind: 'rematch' }],
    ['back-room', '{"t":"back-room"}', turnRoom, { kind: 'back-room' }],
    ['quit', '{"t":"quit"}', scoreRoom, { kind: 'quit' }],
    ['progress 12.9 sends 12', '{"t":"progress","score":12.9}', scoreRoom, { kind: 'progress', score: 12 }],
    ['progress -2.5 truncates towards zero', '{"t":"progress","score":-2.5}', scoreRoom, { kind: 'progress', score: -2 }],
    ['progress with a text score is ignored', '{"t":"progress","score":"5"}', scoreRoom, null],
    ['finish without numbers sends zeros', '{"t":"finish"}', scoreRoom, { kind: 'finish', score: 0, hits: 0, misses: 0, bestCombo: 0 }],
    ['finish with nulls and numbers', '{"t":"finish","score":9.5,"hits":null,"misses":2,"bestCombo":3}', scoreRoom, { kind: 'finish', score: 9, hits: 0, misses: 2, bestCombo: 3 }],
    ['finish with a wrong kind is ignored', '{"t":"finish","hits":true}', scoreRoom, null],
    ['another kind in a score game is ignored', '{"t":"move","from":1}', scoreRoom, null],
    ['turn action drops roomId', '{"t":"move","from":1,"roomId":"other"}', turnRoom, { kind: 'action', action: 'move', payload: { from: 1 }, ends: false }],
    ['resign ends the game', '{"t":"resign"}', turnRoom, { kind: 'action', action: 'resign', payload: {}, ends: true }],
    ['leave ends the game', '{"t":"leave"}', turnRoom, { kind: 'action', action: 'leave', payload: {}, ends: true }],
    ['progress is an action in turn games', '{"t":"progress","score":"x"}', turnRoom, { kind: 'action', action: 'progress', payload: { score: 'x' }, ends: false }],
    ['an empty t in a turn game is ignored', '{"x":1}', turnRoom, null],
    ['a number t takes its text form', '{"t":7}', turnRoom, { kind: 'action', action: '7', payload: {}, ends: false }],
  ])('%s', (_name, text, context, expected) => {
    expect(parseHostMessage(text, context)).toEqual(expected);
  });

  it('drops texts over 64 KiB, counted in UTF-8 bytes', () => {
    // The limit is inclusive: 65,536 ASCII characters are 65,536 bytes and fit, one more does not.
    // The last case needs the byte count, because 22,000 characters pass the length check, yet at
    // 3 bytes each they make 66,000 bytes.
    expect(messageFits('x'.repeat(64 * 1024))).toBe(true);
    expect(messageFits('x'.repeat(64 * 1024 + 1))).toBe(false);
    expect(messageFits('中'.repeat(22000))).toBe(false);
  });
});

describe('callsForEvent', () => {
  const turn: EventContext = { isTurnGame: true, ownUid: 'me', ownName: '我', opponentName: '对手' };
  // Differs from `turn` in the flag alone, so a `move` that yields calls in one table and none in
  // the other is down to `isTurnGame`.
  const score: EventContext = { ...turn, isTurnGame: false };
  // Builds the expected pair for a turn game. Array order counts in `toEqual`, so `VelGame` must
  // come before `ChessHost`, as `turnCalls` emits them.
  const both = (name: string, arg: unknown) => [
    { fn: `VelGame.${name}`, arg },
    { fn: `ChessHost.${name}`, arg },
  ];
  // Each call makes a new object, so the event passed in and the one expected as `arg` match by
  // value, not by identity.
  const ev = (name: string, extra: Record<string, unknown> = {}) => ({ ev: name, roomId: 'r1', ...extra });

  // The last column is the expected ended flag, with undefined for events that leave it alone. A
  // `move` sets it only when `over` is true. The two draw offers differ just in `uid`: "me" equals
  // `ownUid` and gives no calls, while "them" reaches the game with a null argument.
  it.each([
    ['started', ev('started'), both('onStart', ev('started')), false],
    ['rematch-progress', ev('rematch-progress'), both('onRematchProgress', ev('rematch-progress')), undefined],
    ['state', ev('state'), both('onState', ev('state')), undefined],
    ['move', ev('move'), both('onMove', ev('move')), undefined],
    ['a final move', ev('move', { over: true }), both('onMove', ev('move', { over: true })), true],
    ['move-error', ev('move-error'), both('onError', ev('move-error')), undefined],
    ['result', ev('result'), both('onResult', ev('result')), true],
    ['opponent-left', ev('opponent-left'), both('onOppLeft', ev('opponent-left')), true],
    ['opponent-offline', ev('opponent-offline'), both('onNotice', { text: '对手掉线了，45 秒内回来还能继续' }), undefined],
    ['opponent-online', ev('opponent-online'), both('onNotice', { text: '对手已重新连接' }), undefined],
    ["the opponent's draw offer", ev('draw-offer', { uid: 'them' }), both('onDrawOffer', null), undefined],
    ["one's own draw offer is not shown", ev('draw-offer', { uid: 'me' }), [], undefined],
    ['draw-answer', ev('draw-answer'), both('onDrawAnswer', ev('draw-answer')), undefined],
    ['players', ev('players'), [], undefined],
    ['progress', ev('progress', { score: 3 }), [], undefined],
    ['wait-finish', ev('wait-finish'), [], undefined],
  ])('turn game: %s', (_name, event, calls, ended) => {
    // Testing for undefined rather than falsiness keeps `ended: false` in the expected object; for
    // `started` that value says the match runs again.
    expect(callsForEvent(event, turn)).toEqual(ended === undefined ? { calls } : { calls, ended });
  });

  // Values from the event are narrowed before they reach a call. The text "7.5" becomes the number
  // 7.5, a text that is not a plain decimal yields no call, and a `tie` of "yes" counts as false
  // because only `true` is accepted.
  it.each([
    ['started', ev('started'), [{ fn: 'PkBar.show', arg: ['我', '对手'] }, { fn: 'PkHost.start' }], false],
    ['progress', ev('progress', { score: 12 }), [{ fn: 'PkBar.update', arg: 12 }], undefined],
    ['progress without a score', ev('progress'), [{ fn: 'PkBar.update', arg: 0 }], undefined],
    ['progress with a decimal text', ev('progress', { score: '7.5' }), [{ fn: 'PkBar.update', arg: 7.5 }], undefined],
    ['progress with script text is not called', ev('progress', { score: '1);alert(1' }), [], undefined],
    ['result', ev('result', { winnerUid: 'me', tie: 'yes', players: [{ uid: 'me' }] }), [{ fn: 'PkBar.result', arg: { winnerUid: 'me', tie: false, players: [{ uid: 'me' }] } }], true],
    ['a tie without players', ev('result', { tie: true }), [{ fn: 'PkBar.result', arg: { winnerUid: null, tie: true, players: [] } }], true],
    ['opponent-left', ev('opponent-left'), [{ fn: 'PkBar.result', arg: { winnerUid: null, tie: false } }], true],
    ['a turn event in a score game', ev('move'), [], undefined],
  ])('score game: %s', (_name, event, calls, ended) => {
    expect(callsForEvent(event, score)).toEqual(ended === undefined ? { calls } : { calls, ended });
  });

  it('pkScore takes numbers and plain decimals only', () => {
    // "1e3" gives null although `Number` would read it as 1000, because the pattern admits only
    // digits with an optional sign and fraction. NaN has the type number, so it takes the finite
    // check to turn it into null.
    expect([pkScore(3), pkScore(undefined), pkScore('12'), pkScore('1e3'), pkScore({}), pkScore(Number.NaN)]).toEqual([3, 0, 12, null, null, null]);
  });

  it('a rejoin answer reaches chess as a move and other games as the state', () => {
    const answer = { ok: true, board: 'b', turn: 'red', remainMs: 5, extra: 1 };
    // Chess receives a fixed set of fields, so `ok` and `extra` are dropped, and `from` and `to`
    // are null because no piece moved. Other games get the answer object as it came.
    expect(rejoinCalls('chess', answer)).toEqual(both('onMove', { board: 'b', turn: 'red', from: null, to: null, remainMs: 5 }));
    expect(rejoinCalls('go', answer)).toEqual(both('onState', answer));
  });
});
