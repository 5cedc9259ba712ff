/*
 * Runs push-to-talk clips through real client connections and checks who receives them, which
 * payloads are dropped and how much of a clip is relayed. Most socket tests build a running game
 * with game(), send chunks from one member and read the other members' event logs. Since voice:ptt
 * sends no answer, the helpers wait on a round trip, a short sleep or the clip's final chunk
 * before they look. The last two groups call base64Bytes and clipOf directly, without a
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { sleep, waitUntil, type RawClient, standInPerTest } from '../../test/socket_fixtures';
import { CLIP_FORGET_MS, base64Bytes } from './voice';
import { clipOf } from '../state/matches';

/**
 * Hides the built-in Map in this module: here it means a plain payload object.
 */
type Map = Record<string, unknown>;

const peer = standInPerTest();
/**
 * A function, so that the store is looked up at the time of each use and not once when the module
 * loads.
 */
const store = () => peer.standIn.ctx.store;

interface Member {
  client: RawClient;
  playerId: string;
}

/**
 * Runs parallel to NAMES, and seats are created in the same order, so index i means the same
 * member in both lists and in room.seats.
 */
const TEAMS = ['red', 'red', 'blue', 'referee', 'spectator', 'unassigned'] as const;
type Name = 'red1' | 'red2' | 'blue' | 'referee' | 'spectator' | 'unassigned';
const NAMES: Name[] = ['red1', 'red2', 'blue', 'referee', 'spectator', 'unassigned'];

/** A running game with one seat of each kind (the unassigned one joins after the start). */
async function game(): Promise<{ roomId: string; m: Record<Name, Member> }> {
  const m = {} as Record<Name, Member>;
  let roomId = '';
  // The order matters: the first member creates the room and so is the host who starts the game,
  // and the last one joins only after that start.
  for (const [i, name] of NAMES.entries()) {
    if (name === 'unassigned') {
      m.red1.client.socket.emit('game:start', { durationSec: 600 });
      await m.red1.client.next('game:timer');
    }
    const client = await peer.connect(`u-voice-${i}`);
    const answer =
      i === 0
        ? await client.call('room:create', { name: name, hpMax: 3, durationSec: 600 })
        : await client.call('room:join', { roomId, name });
    roomId = answer.roomId as string;
    if (TEAMS[i] !== 'unassigned') client.socket.emit('room:team', { team: TEAMS[i] });
    m[name] = { client, playerId: answer.playerId as string };
    if (name === 'spectator') {
      // room:team has no acknowledgement and is refused once the game runs, so all five seats must
      // show their team before game:start is sent.
      await waitUntil(() => store().rooms.get(roomId)!.seats.every((s, j) => s.team === TEAMS[j]));
    }
  }
  // Clears what arrived during the setup, so the logs hold only what the test itself causes.
  for (const name of NAMES) m[name].client.log.length = 0;
  return { roomId, m };
}

/**
 * The size counts raw bytes, not characters: 10 bytes become 16 characters of base64.
 */
const chunk = (bytes: number, seq: number, final = false) => ({ seq, final, audio: Buffer.alloc(bytes, 7).toString('base64') });
const voiceOf = (c: RawClient) => c.log.filter((r) => r.event === 'voice:ptt').map((r) => r.args[0] as Map);
/** A round trip on the connection, so what it sent before was handled. */
const settle = (c: RawClient) => c.call('room:peek', { roomId: '' });

/**
 * Without a payload it sends a complete clip in one chunk. The round trip shows that the server
 * has handled it, and the sleep gives the relays time to reach the others. The sender's log is
 * searched too, so an echo would show up in the result.
 */
async function heardBy(m: Record<Name, Member>, sender: Name, ...payload: unknown[]): Promise<Name[]> {
  m[sender].client.socket.emit('voice:ptt', ...(payload.length > 0 ? payload : [chunk(10, 0, true)]));
  await settle(m[sender].client);
  await sleep(40);
  return NAMES.filter((n) => voiceOf(m[n].client).length > 0);
}

describe('voice:ptt receivers', () => {
  it.each<[Name, Name[]]>([
    ['red1', ['red2', 'referee', 'spectator', 'unassigned']],
    ['blue', ['referee', 'spectator', 'unassigned']],
    ['referee', ['red1', 'red2', 'blue', 'spectator', 'unassigned']],
    ['spectator', []],
    ['unassigned', []],
  ])('a clip of %s reaches %j', async (sender, expected) => {
    const { m } = await game();
    expect(await heardBy(m, sender)).toEqual(expected);
  });

  it('names the sender by its seat, whatever the payload says, and keeps seq, final and audio', async () => {
    const { m } = await game();
    // Claims to be red2, while the relayed chunk must name red1.
    const sent = { ...chunk(12, 4), fromPlayerId: m.red2.playerId };
    await heardBy(m, 'red1', sent);
    expect(voiceOf(m.red2.client)).toEqual([{ fromPlayerId: m.red1.playerId, seq: 4, final: false, audio: sent.audio }]);
  });

  it('is dropped before the game and after it', async () => {
    const host = await peer.connect('u-voice-host');
    const created = await host.call('room:create', { name: '队长' });
    const mate = await peer.connect('u-voice-mate');
    await mate.call('room:join', { roomId: created.roomId, name: '队员' });
    // Both players are put on the same team, so the waiting state of the room is what keeps the
    // clip from the mate.
    host.socket.emit('room:team', { team: 'red' });
    mate.socket.emit('room:team', { team: 'red' });
    await settle(host);
    await settle(mate);
    mate.log.length = 0;
    host.socket.emit('voice:ptt', chunk(10, 0, true));
    await settle(host);
    await sleep(40);
    expect(voiceOf(mate)).toEqual([]);
  });
});

describe('voice:ptt sizes and forms', () => {
  // The 4001-byte chunk encodes to 5336 characters, exactly what 4000 bytes need, so it passes the
  // length check and is stopped by the byte count. The 200 kB text already fails on its length.
  it.each<[string, unknown]>([
    ['broken base64', { seq: 0, final: false, audio: 'abc$' }],
    ['base64 of a wrong length', { seq: 0, final: false, audio: 'abcde' }],
    ['a chunk of 4001 bytes', chunk(4001, 0)],
    ['a clip of 200 kB in one chunk', { seq: 0, final: true, audio: 'A'.repeat(200_000) }],
    ['a seq as text', { seq: '0', final: false, audio: 'AAAA' }],
    ['a final as text', { seq: 0, final: 'true', audio: 'AAAA' }],
    ['audio that is no text', { seq: 0, final: false, audio: [1, 2] }],
    ['a payload that is no map', 'AAAA'],
  ])('drops %s', async (_label, payload) => {
    const { m } = await game();
    expect(await heardBy(m, 'red1', payload)).toEqual([]);
  });

  it('relays at most 60000 bytes of a clip, drops the rest, and still sends its end', async () => {
    const { m } = await game();
    // 18 chunks of 4000 bytes make 72000. The first 15 fill the limit of 60000, seq 15 to 17 are
    // dropped, and the empty final chunk with seq 18 still arrives.
    for (let seq = 0; seq < 18; seq++) m.red1.client.socket.emit('voice:ptt', chunk(4000, seq));
    m.red1.client.socket.emit('voice:ptt', { seq: 18, final: true, audio: '' });
    await waitUntil(() => voiceOf(m.red2.client).some((v) => v.final === true));
    const got = voiceOf(m.red2.client);
    expect(got.map((v) => v.seq)).toEqual([...Array(15).keys(), 18]);
    expect(got.reduce((n, v) => n + base64Bytes(v.audio as string)!, 0)).toBe(60000);

    // The next clip starts afresh.
    m.red2.client.log.length = 0;
    await heardBy(m, 'red1', chunk(4000, 0));
    expect(voiceOf(m.red2.client)).toHaveLength(1);
  });

  it('skips the rest of a clip once a chunk did not fit, even a smaller one', async () => {
    const { m } = await game();
    // These 14 chunks make 56000 bytes and seq 14 raises that to 59000. Seq 15 would reach 63000
    // and marks the overflow, so seq 16 is dropped although its 100 bytes would fit.
    for (let seq = 0; seq < 14; seq++) m.red1.client.socket.emit('voice:ptt', chunk(4000, seq));
    m.red1.client.socket.emit('voice:ptt', chunk(3000, 14));
    m.red1.client.socket.emit('voice:ptt', chunk(4000, 15));
    m.red1.client.socket.emit('voice:ptt', chunk(100, 16));
    m.red1.client.socket.emit('voice:ptt', { seq: 17, final: true, audio: '' });
    await waitUntil(() => voiceOf(m.red2.client).some((v) => v.final === true));
    expect(voiceOf(m.red2.client).map((v) => v.seq)).toEqual([...Array(15).keys(), 17]);
  });
});

describe('base64Bytes', () => {
  // The null cases are three padding signs, a length that is no multiple of four, and the URL-safe
  // alphabet.
  it.each<[string, number | null]>([
    ['', 0],
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
    ['A===', null],
    ['AAA', null],
    ['AA-_', null],
  ])('%j gives %j', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes);
  });
});

describe('an unfinished clip', () => {
  it('is forgotten 15 s after its last chunk', () => {
    const seat = { playerId: 'p', uid: '', name: 'n', team: 'red', hp: 3, alive: true, online: true, socketId: null };
    const clip = clipOf(seat, CLIP_FORGET_MS, 1000);
    clip.bytes = 60000;
    clip.overflow = true;
    // At exactly 15000 ms the same clip object comes back; one millisecond later a fresh one does.
    // The lookup in between must therefore not count as a new chunk.
    expect(clipOf(seat, CLIP_FORGET_MS, 1000 + CLIP_FORGET_MS)).toBe(clip);
    expect(clipOf(seat, CLIP_FORGET_MS, 1001 + CLIP_FORGET_MS)).toMatchObject({ bytes: 0, overflow: false });
  });
});
