/*
 * Checks how room, player, chat and channel records are built from decoded JSON maps, and which
 * texts and dates they derive. Each test passes a plain map to fromJson and compares the result
 * with a record made by its positional constructor, so the order of the constructor arguments
 * matters here. The socket records share one policy: a missing key gets a default, while a value
 * of the wrong type throws. ChannelMsg is looser with texts, which it converts, but still refuses
 * numbers of another type. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, NearbyRoom, PlayerState, RoomState } from './vel_socket';
import { ChannelMsg } from '../models/social_models';

/**
 * The smallest map that can be read, so a case that adds one wrong field fails because of that
 * field.
 */
const player = (extra: Record<string, unknown> = {}) => ({ playerId: 'p1', ...extra });
const room = (extra: Record<string, unknown> = {}) => ({ roomId: '123456', ...extra });

describe('RoomState.fromJson', () => {
  it('reads a full room with its players', () => {
    const s = RoomState.fromJson(
      room({
        hostPlayerId: 'p1',
        state: 'playing',
        endsAt: 1700000000000,
        hpMax: 5,
        durationSec: 900,
        players: [
          { playerId: 'p1', name: '甲', team: 'blue', hp: 4, alive: false, online: false, gunModel: 'M4', hasAudioFeature: true },
          { playerId: 'p2' },
        ],
      }),
    );
    expect(s).toMatchObject({ roomId: '123456', hostPlayerId: 'p1', state: 'playing', endsAt: 1700000000000, hpMax: 5, durationSec: 900 });
    // gunModel and hasAudioFeature do not appear in the record, yet the refused cases below show
    // that their types are still checked.
    expect(s.players[0]).toEqual(new PlayerState('p1', '甲', 'blue', 4, false, false));
    expect(s.players[1]).toEqual(new PlayerState('p2', '', 'red', 3, true, true));
    // The same object is expected, not a copy.
    expect(s.playerById('p2')).toBe(s.players[1]);
    expect(s.playerById('nobody')).toBeUndefined();
    expect(s.playerById(null)).toBeUndefined();
  });

  it('fills the defaults of a bare room', () => {
    const s = RoomState.fromJson(room());
    expect(s).toEqual(new RoomState('123456', '', 'waiting', undefined, 3, 600, []));
    expect(s.playerById('p1')).toBeUndefined();
  });

  it('treats null like an absent key', () => {
    const s = RoomState.fromJson(room({ hostPlayerId: null, endsAt: null, players: null }));
    expect(s.hostPlayerId).toBe('');
    expect(s.endsAt).toBeUndefined();
    expect(s.players).toEqual([]);
  });

  // Each map has a single defect. A defect in one player makes the whole room fail; the player is
  // not left out.
  it.each([
    ['no roomId', {}],
    ['roomId as a number', { roomId: 123456 }],
    ['hostPlayerId as a number', room({ hostPlayerId: 1 })],
    ['state as a flag', room({ state: true })],
    ['endsAt with a fraction', room({ endsAt: 1.5 })],
    ['hpMax with a fraction', room({ hpMax: 3.5 })],
    ['hpMax as a text', room({ hpMax: '3' })],
    ['durationSec as a text', room({ durationSec: '600' })],
    ['players as a map', room({ players: {} })],
    ['a player that is not a map', room({ players: ['p1'] })],
    ['a player without playerId', room({ players: [{ name: 'x' }] })],
    ['a player with gunModel as a number', room({ players: [player({ gunModel: 7 })] })],
    ['a player with hasAudioFeature as a text', room({ players: [player({ hasAudioFeature: 'yes' })] })],
    ['a player with alive as 1', room({ players: [player({ alive: 1 })] })],
    ['a player with online as a text', room({ players: [player({ online: 'true' })] })],
    ['a player with hp 2.5', room({ players: [player({ hp: 2.5 })] })],
    ['a player with team as a number', room({ players: [player({ team: 1 })] })],
  ])('cannot be built with %s', (_label, map) => {
    expect(() => RoomState.fromJson(map)).toThrow();
  });
});

describe('ChatMessage', () => {
  it('reads a line and cuts any number of "ts" to a whole number', () => {
    // The fraction .9 tells cutting from rounding, which would end in 001.
    const m = ChatMessage.fromJson({ id: 'c1', playerId: 'p1', name: '甲', team: 'blue', text: 'hi', ts: 1700000000000.9 });
    expect(m).toEqual(new ChatMessage('c1', 'p1', '甲', 'blue', 'hi', 1700000000000));
  });

  it('fills the defaults', () => {
    expect(ChatMessage.fromJson({})).toEqual(new ChatMessage('', '', '', 'red', '', 0));
  });

  it.each([
    ['id', { id: 1 }],
    ['text', { text: ['x'] }],
    ['ts', { ts: '1' }],
    ['team', { team: false }],
  ])('refuses a wrong type under "%s"', (_key, map) => {
    expect(() => ChatMessage.fromJson(map)).toThrow();
  });

  it('gives the local "HH:mm", and nothing without a time', () => {
    // Built from local parts, so the expected 09:05 holds in any time zone. Month 0 is January.
    const at = new Date(2024, 0, 2, 9, 5).getTime();
    expect(ChatMessage.fromJson({ ts: at }).timeText).toBe('09:05');
    expect(ChatMessage.fromJson({ ts: 0 }).timeText).toBe('');
    expect(ChatMessage.fromJson({ ts: -5 }).timeText).toBe('');
  });

  // A Date reaches 8.64e15 ms on either side of the epoch. One millisecond more is already
  // invalid, so ts becomes 0 and the text stays empty.
  it.each([1e21, 8.64e15 + 1, -1e21])('reads a time %d that a date cannot hold as missing', (ts) => {
    const m = ChatMessage.fromJson({ id: 'c1', ts });
    expect(m.ts).toBe(0);
    expect(m.timeText).toBe('');
  });
});

describe('NearbyRoom', () => {
  it('reads an entry and fills the defaults', () => {
    expect(NearbyRoom.fromJson({ roomId: '1', hostName: 'h', hostTeam: 'blue', playerCount: 4, hpMax: 5, durationSec: 300, distanceM: 20 })).toEqual(
      new NearbyRoom('1', 'h', 'blue', 4, 5, 300, 20),
    );
    // A missing distance stays undefined, because 0 is a valid distance with its own text.
    expect(NearbyRoom.fromJson({})).toEqual(new NearbyRoom('', '', 'red', 1, 3, 600, undefined));
  });

  // Whole numbers are required here: 1.5 players or 12.5 m throw, whereas a chat time is cut.
  it.each([
    ['roomId', { roomId: 1 }],
    ['playerCount', { playerCount: 1.5 }],
    ['distanceM', { distanceM: 12.5 }],
    ['hostName', { hostName: {} }],
  ])('refuses a wrong type under "%s"', (_key, map) => {
    expect(() => NearbyRoom.fromJson(map)).toThrow();
  });

  // The unit changes at exactly 1000 m; 12345 m is 12.345 km and shows as 12.3.
  it.each([
    [undefined, '距离未知'],
    [0, '0 m'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [12345, '12.3 km'],
  ])('distanceText of %s is %s', (distanceM, expected) => {
    expect(NearbyRoom.fromJson(distanceM === undefined ? {} : { distanceM }).distanceText).toBe(expected);
  });
});

describe('ChannelMsg', () => {
  it('reads a message', () => {
    const m = ChannelMsg.fromJson({ id: 3, channel: 'world', uid: 'u1', name: '甲', teamName: '狼队', text: 'hi', ts: 1000 });
    expect(m).toEqual(new ChannelMsg(3, 'world', 'u1', '甲', '狼队', 'hi', 1000));
  });

  it('fills the defaults, "玩家" for a missing name', () => {
    expect(ChannelMsg.fromJson({})).toEqual(new ChannelMsg(0, '', '', '玩家', '', '', 0));
    expect(ChannelMsg.fromJson({ name: null }).name).toBe('玩家');
  });

  // Lists and maps become their JSON text, and numbers lose their fraction, so 4.8 gives 4 and
  // 99.9 gives 99.
  it('takes the text form of any value and cuts the numbers', () => {
    const m = ChannelMsg.fromJson({ id: 4.8, uid: 42, text: true, teamName: { a: 1 }, channel: [1], ts: 99.9 });
    expect(m).toMatchObject({ id: 4, uid: '42', text: 'true', teamName: '{"a":1}', channel: '[1]', ts: 99 });
  });

  it.each([
    ['id', { id: '42' }],
    ['ts', { ts: '1000' }],
    ['ts', { ts: false }],
  ])('cannot be built with a non-number "%s"', (_key, map) => {
    expect(() => ChannelMsg.fromJson(map)).toThrow();
  });

  it('gives the local date of "ts"; 0 is the start of the epoch', () => {
    // Unlike in ChatMessage, 0 counts as a real time here.
    expect(ChannelMsg.fromJson({ ts: 0 }).time.getTime()).toBe(0);
    expect(ChannelMsg.fromJson({ ts: 1700000000000 }).time.getTime()).toBe(1700000000000);
  });
});
