// The speaker for push-to-talk: plays one clip from memory at a time, at full volume,
// a newer clip in place of the one playing. The browser implementation reuses one
// audio element and holds one object address at a time, revoked when the clip is
// replaced, stopped, has ended or failed.

export interface VoicePlayer {
  /** Plays `bytes` in place of what plays now; rejects when playing is refused. */
  play(bytes: Uint8Array): Promise<void>;
  /** Stops what plays; never fails. */
  stop(): Promise<void>;
  /** Called when a clip has played to its end. */
  onEnded(listener: () => void): () => void;
  /** Called when a clip cannot be decoded or played. */
  onError(listener: () => void): () => void;
}

/** The container of a clip, told by its first bytes (WebM, or MP4 by its "ftyp" box). */
export function clipType(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  if (bytes.length >= 8 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === 'ftyp') return 'audio/mp4';
  return '';
}

export interface PlayerEvent {
  event: 'playing' | 'ended' | 'error';
  /** Epoch milliseconds on the browser's one clock. */
  at: number;
}

class Listeners {
  private readonly set = new Set<() => void>();
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(): void {
    for (const l of [...this.set]) {
      try {
        l();
      } catch {
        // One listener's failure stays with it.
      }
    }
  }
}

const LOG_KEPT = 50;

class BrowserPlayer implements VoicePlayer {
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;
  private readonly ended = new Listeners();
  private readonly failed = new Listeners();
  /** What the element reported, newest last (read by end-to-end checks). */
  readonly log: PlayerEvent[] = [];

  private note(event: PlayerEvent['event']): void {
    this.log.push({ event, at: performance.timeOrigin + performance.now() });
    if (this.log.length > LOG_KEPT) this.log.splice(0, this.log.length - LOG_KEPT);
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const el = new Audio();
    el.preload = 'auto';
    el.addEventListener('playing', () => this.note('playing'));
    el.addEventListener('ended', () => {
      this.note('ended');
      this.revoke();
      this.ended.emit();
    });
    el.addEventListener('error', () => {
      // An element without a clip reports nothing worth saying.
      if (!this.url) return;
      this.note('error');
      this.revoke();
      this.failed.emit();
    });
    this.element = el;
    return el;
  }

  private revoke(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async play(bytes: Uint8Array): Promise<void> {
    const el = this.audio();
    el.pause();
    this.revoke();
    const type = clipType(bytes);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : undefined);
    this.url = URL.createObjectURL(blob);
    el.src = this.url;
    el.volume = 1;
    try {
      await el.play();
    } catch (error) {
      this.revoke();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const el = this.element;
    this.revoke();
    if (!el) return;
    try {
      el.pause();
      el.removeAttribute('src');
      el.load();
    } catch {
      // Stopping never fails.
    }
  }

  onEnded(listener: () => void): () => void {
    return this.ended.add(listener);
  }

  onError(listener: () => void): () => void {
    return this.failed.add(listener);
  }
}

let current: VoicePlayer | null = null;

/** The player the app runs with. */
export function voicePlayer(): VoicePlayer {
  current ??= new BrowserPlayer();
  return current;
}

/** Swaps the implementation (tests). */
export function setVoicePlayer(player: VoicePlayer): void {
  current = player;
}

/** What the browser player's element reported (end-to-end checks); empty for another player. */
export function voicePlayerLog(): PlayerEvent[] {
  return current instanceof BrowserPlayer ? [...current.log] : [];
}

export interface FakePlayer extends VoicePlayer {
  /** Every clip handed to `play`, in order. */
  plays: Uint8Array[];
  /** While set, `play` rejects with it. */
  refuse: Error | null;
  stops: number;
  /** The clip playing reaches its end. */
  finish(): void;
  /** The clip playing fails. */
  fail(): void;
}

/** A player for tests: keeps the clips and reports an end or a failure when told. */
export function fakePlayer(): FakePlayer {
  const ended = new Listeners();
  const failed = new Listeners();
  const fake: FakePlayer = {
    plays: [],
    refuse: null,
    stops: 0,
    async play(bytes) {
      if (fake.refuse) throw fake.refuse;
      fake.plays.push(bytes);
    },
    async stop() {
      fake.stops += 1;
    },
    onEnded: (l) => ended.add(l),
    onError: (l) => failed.add(l),
    finish: () => ended.emit(),
    fail: () => failed.emit(),
  };
  return fake;
}
