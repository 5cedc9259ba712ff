/*
 * Checks push-to-talk in both directions with a fake recorder, player and socket on a fake clock.
 * Outgoing tests start and stop a recording and compare the chunks handed to the socket; incoming
 * tests push chunks into the socket's broadcast and look at what the player was given and who is
 * named as speaker. Time moves only when a test advances it, so limits such as 500 ms, 10 s and 15
 * s are met exactly. The service, fakes and clock are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../utils/broadcast';
import { RoomState } from './vel_socket';
import { PttService, decodeBase64, encodeBase64, type PttSocket } from './ptt_service';
import { fakeRecorder, setVoiceRecorder, type FakeRecorder } from '../platform/voice_recorder';
import { fakePlayer, setVoicePlayer, type FakePlayer } from '../platform/voice_player';
import type { Unchecked, VoicePttPayload } from './realtime_protocol';

/**
 * What is kept of one sendPtt call. The size is that of the decoded audio, so a full chunk counts
 * as 4000 and not as its 5336 Base64 characters.
 */
interface Sent {
  seq: number;
  final: boolean;
  bytes: number;
}

function room(state = 'playing'): RoomState {
  return RoomState.fromJson({
    roomId: '123456',
    hostPlayerId: 'me',
    state,
    hpMax: 3,
    durationSec: 600,
    players: [
      { playerId: 'me', name: '我自己', team: 'red' },
      { playerId: 'mate', name: '队长', team: 'red' },
    ],
  });
}

/**
 * The same broadcast appears under two names: the tests add payloads through chunks, while
 * pttChunks is the socket's side of it.
 */
function fakeSocket(): PttSocket & { sent: Sent[]; state: RoomState | null; chunks: Broadcast<Unchecked<VoicePttPayload>> } {
  const chunks = new Broadcast<Unchecked<VoicePttPayload>>();
  const socket = {
    chunks,
    pttChunks: chunks,
    playerId: 'me',
    state: room() as RoomState | null,
    // Read afresh on each access, so a test can replace the room state after the service has been
    // bound.
    get lastRoomState() {
      return socket.state;
    },
    sent: [] as Sent[],
    sendPtt(seq: number, final: boolean, audio: string) {
      // Malformed Base64 decodes to null, so reading its length throws here instead of recording a
      // wrong size.
      socket.sent.push({ seq, final, bytes: decodeBase64(audio)!.length });
    },
  };
  return socket;
}

let recorder: FakeRecorder;
let player: FakePlayer;
let socket: ReturnType<typeof fakeSocket>;
let ptt: PttService;

beforeEach(() => {
  // The fake clock comes first, so that times read and timers set during the set-up below already
  // belong to it.
  vi.useFakeTimers({ now: 1_000_000 });
  recorder = fakeRecorder();
  player = fakePlayer();
  setVoiceRecorder(recorder);
  setVoicePlayer(player);
  PttService._resetForTest();
  socket = fakeSocket();
  ptt = PttService.i;
  ptt.bind(socket);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Runs before the real timers return, because a timer made on the fake clock can't be cleared
  // through the real one.
  PttService._resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const bytes = (n: number) => new Uint8Array(n).fill(5);

/** Records a clip of `size` bytes held for `ms`, and answers the stop's result. */
async function talk(size: number, ms: number) {
  recorder.clip = bytes(size);
  expect(await ptt.startTalk()).toBe(true);
  // The time the button is held. Nothing else moves the clock, so the clip's length is exactly
  // this value.
  await vi.advanceTimersByTimeAsync(ms);
  return ptt.stopTalk();
}

describe('sending a clip', () => {
  it('answers empty and sends nothing without a recording', async () => {
    expect(await ptt.stopTalk()).toBe('empty');
    expect(socket.sent).toEqual([]);
    expect(recorder.calls).toEqual([]);
  });

  // The cases sit on the limits: fewer than 1000 bytes is empty, under 500 ms is too short, and
  // 60001 bytes is refused as a whole, not cut. A sent clip is split into 4000-byte chunks
  // followed by an empty final one, so 8001 bytes gives 4000, 4000, 1 and 0, numbered 0 to 3. A
  // clip that isn't sent still gives one empty final chunk numbered 0.
  it.each<[string, number, number, string, Sent[]]>([
    ['999 bytes', 999, 2000, 'empty', [{ seq: 0, final: true, bytes: 0 }]],
    ['1000 bytes in 499 ms', 1000, 499, 'tooShort', [{ seq: 0, final: true, bytes: 0 }]],
    ['1000 bytes in 500 ms', 1000, 500, 'sent', [{ seq: 0, final: false, bytes: 1000 }, { seq: 1, final: true, bytes: 0 }]],
    [
      '8001 bytes',
      8001,
      3000,
      'sent',
      [
        { seq: 0, final: false, bytes: 4000 },
        { seq: 1, final: false, bytes: 4000 },
        { seq: 2, final: false, bytes: 1 },
        { seq: 3, final: true, bytes: 0 },
      ],
    ],
    ['60001 bytes (too large to send)', 60001, 3000, 'empty', [{ seq: 0, final: true, bytes: 0 }]],
  ])('%s', async (_label, size, ms, result, sent) => {
    expect(await talk(size, ms)).toBe(result);
    expect(socket.sent).toEqual(sent);
  });

  it('numbers every clip from 0 again', async () => {
    await talk(1000, 600);
    // Drops the first clip's chunks, so the numbers below belong to the second clip alone.
    socket.sent = [];
    await talk(1000, 600);
    expect(socket.sent.map((s) => s.seq)).toEqual([0, 1]);
  });

  it('reads a recorder that fails at the stop as no clip', async () => {
    // An Error in place of the bytes makes the fake recorder's stop fail, while its start still
    // works.
    recorder.clip = new Error('stop failed');
    await ptt.startTalk();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ptt.stopTalk()).toBe('empty');
    expect(socket.sent).toEqual([{ seq: 0, final: true, bytes: 0 }]);
  });

  it('counts down, and at 10 s calls onAutoStop before the clip goes out', async () => {
    recorder.clip = bytes(5000);
    const order: string[] = [];
    // Notes how many chunks were out at the moment of the callback; 0 proves that it ran before
    // the first one was sent.
    ptt.onAutoStop = () => order.push(`autoStop, sent ${socket.sent.length}`);
    await ptt.startTalk();
    expect([ptt.talking.value, ptt.remainMs.value]).toEqual([true, 10000]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(ptt.remainMs.value).toBe(7500);
    // Together with the 2500 ms above this reaches the 10000 ms limit, so the clip ends without a
    // call to stopTalk.
    await vi.advanceTimersByTimeAsync(7500);
    expect(order).toEqual(['autoStop, sent 0']);
    expect(ptt.recording).toBe(false);
    expect(ptt.talking.value).toBe(false);
    expect(socket.sent.map((s) => s.bytes)).toEqual([4000, 1000, 0]);
  });
});

describe('starting to talk', () => {
  // The arrangements are functions because ptt, socket and recorder are only assigned in
  // beforeEach, after this table is built.
  it.each<[string, () => void]>([
    ['voice is off', () => (ptt.voiceEnabled = false)],
    ['the game is not running', () => (socket.state = room('waiting'))],
    ['there is no room state', () => (socket.state = null)],
    ['the microphone is not allowed', () => (recorder.permission = false)],
    ['the recorder fails', () => (recorder.startError = new Error('busy'))],
  ])('answers false when %s', async (_label, arrange) => {
    arrange();
    expect(await ptt.startTalk()).toBe(false);
    expect([ptt.recording, ptt.talking.value]).toEqual([false, false]);
  });

  it('answers false while already recording, and while a clip plays', async () => {
    await ptt.startTalk();
    expect(await ptt.startTalk()).toBe(false);
    await ptt.stopTalk();
    // Naming a speaker is enough to count as a clip playing; no audio is needed.
    ptt.speaker.value = '队长';
    expect(await ptt.startTalk()).toBe(false);
  });

  it('ends the clip as soon as the recorder has started when the button was released while it started', async () => {
    let open!: () => void;
    // Holds the recorder's start open until the test calls open, which leaves a gap for the
    // button's release.
    recorder.startGate = new Promise<void>((r) => (open = r));
    recorder.clip = bytes(2000);
    const started = ptt.startTalk();
    expect(ptt.busy).toBe(true);
    // Not awaited here: the stop waits for the start, which can't finish before open is called, so
    // awaiting it would hang the test.
    const stopped = ptt.stopTalk();
    await vi.advanceTimersByTimeAsync(800);
    open();
    expect(await started).toBe(true);
    // The 800 ms spent waiting for the recorder don't count as talking time, or the 2000 bytes
    // would have been long enough to send.
    expect(await stopped).toBe('tooShort');
    expect([ptt.recording, ptt.busy, ptt.talking.value]).toEqual([false, false, false]);
    // Nothing goes on recording into the 10 s limit.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(socket.sent).toEqual([{ seq: 0, final: true, bytes: 0 }]);
  });

  it('answers empty to a release while starting when the start failed', async () => {
    let open!: () => void;
    recorder.startGate = new Promise<void>((r) => (open = r));
    recorder.startError = new Error('no device');
    const started = ptt.startTalk();
    const stopped = ptt.stopTalk();
    open();
    expect(await started).toBe(false);
    expect(await stopped).toBe('empty');
    // When the start fails there isn't even an empty final chunk, unlike a recording that began
    // and was then discarded.
    expect(socket.sent).toEqual([]);
  });
});

describe('incoming clips', () => {
  // The number stays 0 in each chunk, so the clips below must be joined in order of arrival. Size
  // 0 gives empty audio, as in a chunk that only carries the end.
  const chunk = (from: string, size: number, final = false): Unchecked<VoicePttPayload> => ({
    fromPlayerId: from,
    seq: 0,
    final,
    audio: size > 0 ? encodeBase64(bytes(size)) : '',
  });

  async function receive(...payloads: Unchecked<VoicePttPayload>[]) {
    for (const p of payloads) socket.chunks.add(p);
    // Moves no time, but lets pending promise steps run, so playing has begun before the checks.
    await vi.advanceTimersByTimeAsync(0);
  }

  // A clip needs more than 1000 bytes to be played. A payload with unreadable audio loses its end
  // mark as well: after "abc$" the clip stays open until the next end plays its 1500 bytes, and
  // with the number 7 as audio no further end comes, so nothing plays.
  it.each<[string, Unchecked<VoicePttPayload>[], number[]]>([
    ['1000 bytes is not played', [chunk('mate', 1000), chunk('mate', 0, true)], []],
    ['1001 bytes is played', [chunk('mate', 1000), chunk('mate', 1), chunk('mate', 0, true)], [1001]],
    ['the last chunk may carry the end', [chunk('mate', 600), chunk('mate', 600, true)], [1200]],
    ['the own id is ignored', [chunk('me', 2000), chunk('me', 0, true)], []],
    ['no sender is ignored', [{ audio: encodeBase64(bytes(2000)), final: true }], []],
    [
      'a broken chunk is dropped with the rest of its payload',
      [chunk('mate', 1500), { fromPlayerId: 'mate', final: true, audio: 'abc$' }, chunk('mate', 0, true)],
      [1500],
    ],
    ['audio that is no text is dropped with its end', [chunk('mate', 1500), { fromPlayerId: 'mate', final: true, audio: 7 }], []],
    [
      '70000 bytes keep the first 60000',
      [...Array.from({ length: 17 }, () => chunk('mate', 4000)), chunk('mate', 2000), chunk('mate', 0, true)],
      [60000],
    ],
    [
      'after a skipped chunk the rest of the clip is skipped too',
      [...Array.from({ length: 14 }, () => chunk('mate', 4000)), chunk('mate', 3000), chunk('mate', 4000), chunk('mate', 500), chunk('mate', 0, true)],
      [59000],
    ],
  ])('%s', async (_label, payloads, played) => {
    await receive(...payloads);
    // The size cap works by whole chunks. Of 17 × 4000 + 2000 bytes, the first 15 chunks fill
    // 60000. In the last case 14 × 4000 + 3000 makes 59000; the next 4000 would pass the cap, and
    // the 500 after it is left out although it would fit, since playing it would leave a gap in
    // the clip.
    expect(player.plays.map((p) => p.length)).toEqual(played);
  });

  it('ignores everything while voice is off', async () => {
    ptt.voiceEnabled = false;
    await receive(chunk('mate', 2000), chunk('mate', 0, true));
    expect(player.plays).toEqual([]);
    ptt.voiceEnabled = true;
    // An end alone after switching voice on again. Had the earlier 2000 bytes been collected, they
    // would be played now.
    await receive(chunk('mate', 0, true));
    expect(player.plays).toEqual([]);
  });

  it('names the speaker from the room, or "队友" for a sender it does not know', async () => {
    await receive(chunk('mate', 2000, true));
    expect(ptt.speaker.value).toBe('队长');
    await receive(chunk('stranger', 2000, true));
    expect(ptt.speaker.value).toBe('队友');
  });

  // The offset shifts the chunks against anything timed from the binding; the range has to hold
  // wherever they fall.
  it.each([0, 500, 3900])('drops an unfinished clip between 9 and 13 s after its last chunk (chunk %i ms after binding)', async (offset) => {
    await vi.advanceTimersByTimeAsync(offset);
    await receive(chunk('a', 2000), chunk('b', 2000));
    await vi.advanceTimersByTimeAsync(9000);
    // Two senders are collected separately. The end from "a" comes 9 s after its chunk and still
    // plays; the one from "b" comes after 13 s and finds its clip gone, so the count stays at 1.
    await receive(chunk('a', 0, true));
    expect(player.plays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    await receive(chunk('b', 0, true));
    expect(player.plays).toHaveLength(1);
  });

  describe('the speaker', () => {
    it.each<[string, () => Promise<void> | void]>([
      ['the clip ends', () => player.finish()],
      ['the player reports an error', () => player.fail()],
      ['playing stops', () => ptt.stopPlayback()],
      ['15 s pass without an end', () => vi.advanceTimersByTimeAsync(15_000)],
    ])('is cleared when %s', async (_label, act) => {
      await receive(chunk('mate', 2000, true));
      expect(ptt.speaker.value).toBe('队长');
      await act();
      await vi.advanceTimersByTimeAsync(0);
      expect(ptt.speaker.value).toBeNull();
    });

    it('is cleared when playing is refused', async () => {
      player.refuse = new Error('NotAllowedError');
      await receive(chunk('mate', 2000, true));
      expect(ptt.speaker.value).toBeNull();
    });

    it('stays with a newer clip when the older one would have stalled', async () => {
      await receive(chunk('stranger', 2000, true));
      await vi.advanceTimersByTimeAsync(10_000);
      await receive(chunk('mate', 2000, true));
      // Now 16 s after the older clip began, past its 15 s limit, but only 6 s into the newer one.
      // The older clip's limit must not clear the newer speaker. Another 9 s bring the newer clip
      // to its own 15 s.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(ptt.speaker.value).toBe('队长');
      await vi.advanceTimersByTimeAsync(9_000);
      expect(ptt.speaker.value).toBeNull();
    });
  });
});

describe('base64', () => {
  // Decoding is strict: missing padding, a character outside the alphabet and the URL-safe "-" and
  // "_" all give null, while empty text is a valid clip of no bytes.
  it.each<[string, number[] | null]>([
    ['', []],
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA', null],
    ['AA$=', null],
    ['AA-_', null],
  ])('%j decodes to %j', (text, expected) => {
    const got = decodeBase64(text);
    // Null is kept apart because it can't be spread; the bytes become a plain array to match the
    // expected one.
    expect(got === null ? null : [...got]).toEqual(expected);
  });

  it('round-trips a clip larger than one string step', () => {
    // The pattern runs through all 256 byte values, and 20000 leaves a remainder of 2 when divided
    // by 3, so the padding is covered too.
    const clip = Uint8Array.from({ length: 20000 }, (_, i) => i % 256);
    expect(decodeBase64(encodeBase64(clip))).toEqual(clip);
  });
});
