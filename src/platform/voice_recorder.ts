// The microphone for push-to-talk: one short clip at a time, kept in memory. The
// browser implementation records with MediaRecorder at 24 kbit/s, mono, with echo
// cancellation, noise suppression and automatic gain; the microphone is released
// after every clip.

export interface VoiceRecorder {
  /** Whether the microphone may be used; the platform may ask the user here. */
  hasPermission(): Promise<boolean>;
  /** Starts one clip; rejects when the microphone cannot record. */
  start(): Promise<void>;
  /** Ends the clip and answers its bytes, or null when nothing was recorded. */
  stop(): Promise<Uint8Array | null>;
}

/** The containers tried, in order: AAC-LC in MP4, then Opus in WebM, then Opus in MP4. */
export const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/mp4;codecs=opus'] as const;

export const RECORDING_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: 16000,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export const RECORDING_BITS_PER_SECOND = 24000;

/** The first container this MediaRecorder can write, or none (its own default then). */
export function recordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is released with the stream.
    }
  }
}

class BrowserRecorder implements VoiceRecorder {
  /** The stream the permission check opened, handed to the next clip. */
  private waiting: MediaStream | null = null;
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private parts: Blob[] = [];
  private stopped: Promise<void> | null = null;

  private open(): Promise<MediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) return Promise.reject(new Error('no microphone'));
    return devices.getUserMedia({ audio: RECORDING_CONSTRAINTS });
  }

  async hasPermission(): Promise<boolean> {
    if (typeof MediaRecorder === 'undefined') return false;
    try {
      stopTracks(this.waiting);
      this.waiting = await this.open();
      return true;
    } catch {
      this.waiting = null;
      return false;
    }
  }

  async start(): Promise<void> {
    this.release();
    const stream = this.waiting ?? (await this.open());
    this.waiting = null;
    this.stream = stream;
    try {
      const mimeType = recordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND });
      this.parts = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.parts.push(event.data);
      };
      this.stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.onerror = () => resolve();
      });
      recorder.start();
      this.recorder = recorder;
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async stop(): Promise<Uint8Array | null> {
    const recorder = this.recorder;
    const stopped = this.stopped;
    if (!recorder || !stopped) {
      this.release();
      return null;
    }
    try {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      const blob = new Blob(this.parts, { type: recorder.mimeType });
      return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
    } finally {
      this.release();
    }
  }

  private release(): void {
    stopTracks(this.stream);
    this.stream = null;
    this.recorder = null;
    this.stopped = null;
    this.parts = [];
  }
}

let current: VoiceRecorder | null = null;

/** The recorder the app runs with. */
export function voiceRecorder(): VoiceRecorder {
  current ??= new BrowserRecorder();
  return current;
}

/** Swaps the implementation (tests). */
export function setVoiceRecorder(recorder: VoiceRecorder): void {
  current = recorder;
}

export interface FakeRecorder extends VoiceRecorder {
  /** What the permission check answers. */
  permission: boolean;
  /** While set, `start` rejects with it. */
  startError: Error | null;
  /** While set, `start` waits for it before it answers. */
  startGate: Promise<void> | null;
  /** What the next `stop` answers; an Error makes it reject. */
  clip: Uint8Array | null | Error;
  recording: boolean;
  calls: string[];
}

/** A recorder for tests: records nothing, answers `clip` at stop. */
export function fakeRecorder(): FakeRecorder {
  const fake: FakeRecorder = {
    permission: true,
    startError: null,
    startGate: null,
    clip: null,
    recording: false,
    calls: [],
    async hasPermission() {
      fake.calls.push('permission');
      return fake.permission;
    },
    async start() {
      fake.calls.push('start');
      if (fake.startGate) await fake.startGate;
      if (fake.startError) throw fake.startError;
      fake.recording = true;
    },
    async stop() {
      fake.calls.push('stop');
      fake.recording = false;
      const clip = fake.clip;
      if (clip instanceof Error) throw clip;
      return clip;
    },
  };
  return fake;
}
