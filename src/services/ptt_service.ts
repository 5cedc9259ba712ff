// Push-to-talk of a field game. While the talk button is held, one clip of at most 10 s
// is recorded; at the release it goes to the room as base64 chunks of "voice:ptt",
// followed by a closing message. Chunks from teammates are gathered per sender and
// each finished clip is played. The server decides who hears a clip.
//
// One instance for the app (`PttService.i`): from its first `bind` on it listens to
// incoming chunks and sweeps unfinished clips for the life of the app.

import type { Broadcast } from '../utils/broadcast';
import type { Unchecked, VoicePttPayload } from './realtime_protocol';
import type { RoomState } from './vel_socket';
import { voiceRecorder, type VoiceRecorder } from '../platform/voice_recorder';
import { voicePlayer, type VoicePlayer } from '../platform/voice_player';

/** How a talk ended: the clip went out, it was shorter than half a second, or there was none. */
export type PttStopResult = 'sent' | 'tooShort' | 'empty';

export const PTT_LIMITS = {
  /** The longest clip. */
  maxMs: 10000,
  /** A shorter clip is not sent. */
  minMs: 500,
  /** A clip of this many bytes or fewer is neither sent nor played. */
  minBytes: 1000,
  /** A larger clip is neither sent nor gathered. */
  maxBytes: 60000,
  /** Raw bytes in one chunk. */
  chunkBytes: 4000,
  tickMs: 100,
  sweepMs: 4000,
  /** An unfinished clip whose last chunk is older than this many whole seconds is dropped. */
  staleSec: 8,
  /** A clip that has not ended this long after it began no longer holds the speaker. */
  playStallMs: 15000,
} as const;

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l(next);
      } catch {
        // One listener's failure stays with it.
      }
    }
  }

  /** Subscribes; the answer unsubscribes. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What the service uses of the realtime client. */
export interface PttSocket {
  readonly pttChunks: Broadcast<Unchecked<VoicePttPayload>>;
  readonly playerId: string | null;
  readonly lastRoomState: RoomState | null;
  sendPtt(seq: number, final: boolean, audio: string): void;
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The bytes of a standard base64 text, or null when it is not one. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !STANDARD_BASE64.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** A line for the developer's log (development and test builds only); the user sees nothing. */
function debug(line: string, error?: unknown): void {
  if (import.meta.env.MODE === 'production') return;
  const reason = error === undefined ? '' : error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.warn(`${line}${reason}`);
}

interface Incoming {
  parts: Uint8Array[];
  size: number;
  /** A chunk did not fit: the rest of this clip is skipped too. */
  skipping: boolean;
}

function joined(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class PttService {
  private static instance: PttService | null = null;

  /** The one instance of the app. */
  static get i(): PttService {
    PttService.instance ??= new PttService(voiceRecorder(), voicePlayer());
    return PttService.instance;
  }

  /** Drops the instance and everything it runs; the next `i` is a fresh one (tests). */
  static _resetForTest(): void {
    PttService.instance?.dispose();
    PttService.instance = null;
  }

  /** While false, incoming chunks are ignored and talking cannot start. Set by the battle screen. */
  voiceEnabled = true;
  /** True from a successful `startTalk` until `stopTalk`. */
  recording = false;
  /** Called when the 10 s limit ends a recording, before the clip is sent. */
  onAutoStop: (() => void) | null = null;
  /** The name of the player whose clip plays; null while nothing plays. */
  readonly speaker = new Observable<string | null>(null);
  /** True while the own clip is being recorded. */
  readonly talking = new Observable(false);
  /** Recording milliseconds left, 10000 down to 0. */
  readonly remainMs = new Observable<number>(PTT_LIMITS.maxMs);

  private seq = 0;
  private startedAt: number | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** The start under way (the permission prompt, the recorder opening). */
  private starting: Promise<boolean> | null = null;
  private readonly incoming = new Map<string, Incoming>();
  private readonly lastChunkAt = new Map<string, number>();
  private socket: PttSocket | null = null;
  private bound = false;
  private playToken = 0;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly releases: (() => void)[] = [];

  private constructor(
    private readonly recorder: VoiceRecorder,
    private readonly player: VoicePlayer,
  ) {}

  /** Whether a talk is recording or still starting (a release then has something to end). */
  get busy(): boolean {
    return this.recording || this.starting !== null;
  }

  /** Remembers the realtime client; the first call also starts listening and sweeping, for good. */
  bind(socket: PttSocket): void {
    this.socket = socket;
    if (this.bound) return;
    this.bound = true;
    this.releases.push(socket.pttChunks.listen((payload) => this.onIncoming(payload)));
    this.releases.push(this.player.onEnded(() => this.clearSpeaker(this.playToken)));
    this.releases.push(this.player.onError(() => this.clearSpeaker(this.playToken)));
    const sweep = setInterval(() => this.collectGarbage(), PTT_LIMITS.sweepMs);
    this.releases.push(() => clearInterval(sweep));
  }

  /** Starts recording; true when it started. */
  async startTalk(): Promise<boolean> {
    if (!this.voiceEnabled || this.recording || this.starting) return false;
    if (this.socket?.lastRoomState?.state !== 'playing') return false;
    if (this.speaker.value !== null) return false;
    const run = this.begin();
    this.starting = run;
    try {
      return await run;
    } finally {
      this.starting = null;
    }
  }

  private async begin(): Promise<boolean> {
    try {
      if (!(await this.recorder.hasPermission())) return false;
      await this.recorder.start();
    } catch (error) {
      debug('[PTT] 启动失败：', error);
      this.recording = false;
      this.talking.value = false;
      return false;
    }
    this.recording = true;
    this.talking.value = true;
    this.seq = 0;
    const startedAt = Date.now();
    this.startedAt = startedAt;
    this.remainMs.value = PTT_LIMITS.maxMs;
    this.clearTimers();
    this.ticker = setInterval(() => {
      const left = PTT_LIMITS.maxMs - Math.trunc(Date.now() - startedAt);
      this.remainMs.value = Math.min(PTT_LIMITS.maxMs, Math.max(0, left));
    }, PTT_LIMITS.tickMs);
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      if (!this.recording) return;
      try {
        this.onAutoStop?.();
      } catch {
        // The screen's callback cannot keep the clip from going out.
      }
      void this.stopTalk();
    }, PTT_LIMITS.maxMs);
    return true;
  }

  /**
   * Ends the recording and sends what is worth sending. A release while the recorder is
   * still starting waits for it and then ends the clip at once.
   */
  async stopTalk(): Promise<PttStopResult> {
    const starting = this.starting;
    if (starting && !this.recording) {
      if (!(await starting)) return 'empty';
    }
    if (!this.recording) return 'empty';
    this.recording = false;
    this.talking.value = false;
    this.clearTimers();
    const duration = this.startedAt === null ? 0 : Math.trunc(Date.now() - this.startedAt);
    this.startedAt = null;
    let clip: Uint8Array | null = null;
    try {
      clip = await this.recorder.stop();
    } catch (error) {
      debug('[PTT] 读取录音失败：', error);
    }
    if (clip && clip.length > PTT_LIMITS.maxBytes) clip = null;
    if (clip && clip.length >= PTT_LIMITS.minBytes) {
      if (duration >= PTT_LIMITS.minMs) {
        for (let at = 0; at < clip.length; at += PTT_LIMITS.chunkBytes) {
          this.send(false, encodeBase64(clip.subarray(at, at + PTT_LIMITS.chunkBytes)));
        }
        this.send(true, '');
        return 'sent';
      }
      this.send(true, '');
      debug(`[PTT] 发言 ${duration}ms，低于 ${PTT_LIMITS.minMs}ms，未发送`);
      return 'tooShort';
    }
    this.send(true, '');
    return 'empty';
  }

  /** Stops what plays and frees the speaker. */
  async stopPlayback(): Promise<void> {
    this.playToken += 1;
    try {
      await this.player.stop();
    } catch {
      // Nothing plays any more either way.
    }
    this.clearSpeaker(this.playToken);
  }

  private send(final: boolean, audio: string): void {
    const seq = this.seq;
    this.seq += 1;
    if (!this.socket) return;
    try {
      this.socket.sendPtt(seq, final, audio);
    } catch (error) {
      debug('[PTT] 发送失败：', error);
    }
  }

  private clearTimers(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.ticker = null;
    this.limitTimer = null;
  }

  private onIncoming(payload: Unchecked<VoicePttPayload>): void {
    if (!this.voiceEnabled) return;
    const sender = payload.fromPlayerId;
    if (typeof sender !== 'string' || sender === '' || sender === this.socket?.playerId) return;
    const audio = payload.audio ?? '';
    let clip = this.incoming.get(sender);
    if (!clip) {
      clip = { parts: [], size: 0, skipping: false };
      this.incoming.set(sender, clip);
    }
    this.lastChunkAt.set(sender, Date.now());
    if (audio !== '') {
      const bytes = typeof audio === 'string' ? decodeBase64(audio) : null;
      // A broken chunk is dropped with the rest of its payload.
      if (!bytes) return;
      if (!clip.skipping) {
        if (clip.size + bytes.length > PTT_LIMITS.maxBytes) clip.skipping = true;
        else {
          clip.parts.push(bytes);
          clip.size += bytes.length;
        }
      }
    }
    if (payload.final !== true) return;
    this.incoming.delete(sender);
    this.lastChunkAt.delete(sender);
    if (clip.size > PTT_LIMITS.minBytes) void this.playClip(sender, joined(clip.parts, clip.size));
  }

  private async playClip(sender: string, bytes: Uint8Array): Promise<void> {
    const name = this.socket?.lastRoomState?.playerById(sender)?.name;
    const token = ++this.playToken;
    this.speaker.value = name ?? '队友';
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    // A player that never reports the end cannot keep everyone from talking.
    this.stallTimer = setTimeout(() => this.clearSpeaker(token), PTT_LIMITS.playStallMs);
    try {
      await this.player.play(bytes);
    } catch (error) {
      debug('[PTT] 播放失败：', error);
      this.clearSpeaker(token);
    }
  }

  /** Frees the speaker, unless a newer clip has begun since `token`. */
  private clearSpeaker(token: number): void {
    if (token !== this.playToken) return;
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.speaker.value = null;
  }

  private collectGarbage(): void {
    const now = Date.now();
    for (const [sender, at] of this.lastChunkAt) {
      if (Math.trunc((now - at) / 1000) > PTT_LIMITS.staleSec) {
        this.lastChunkAt.delete(sender);
        this.incoming.delete(sender);
      }
    }
  }

  private dispose(): void {
    this.clearTimers();
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    for (const release of this.releases.splice(0)) release();
  }
}
