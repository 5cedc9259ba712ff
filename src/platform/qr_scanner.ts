import { decodeQrPixels, fitLongSide } from '../utils/qr_image';

// The camera QR scanner: the rear camera's video in a page's <video>, a frame loop that
// reads QR codes from frames brought down to at most 640 pixels, and the torch where the
// camera has one. A value is reported once, and again only after a different one was
// reported. Failures are reported as codes; the page decides what to show.

export type ScannerErrorCode = 'permissionDenied' | 'notFound' | 'notReadable' | 'unsupported' | 'genericError';

/** One code seen in a frame; `rawValue` is its text (null when it has none). */
export interface QrDetection {
  rawValue: string | null;
}

export interface QrScannerHandlers {
  /** The codes of one frame with a value not reported just before. */
  onDetect(codes: QrDetection[]): void;
  /** The camera could not be opened (once; the scanner has stopped). */
  onError(code: ScannerErrorCode): void;
}

export interface QrScannerSession {
  /** Switches the torch over; rejects where the camera has none. */
  toggleTorch(): Promise<void>;
  /** Ends the frame loop and stops the camera. Safe to call more than once. */
  stop(): void;
}

export interface QrScanner {
  /** Opens the camera into `video` and starts reading; the session stops it again. */
  start(video: HTMLVideoElement, handlers: QrScannerHandlers): QrScannerSession;
}

/** Frames are read with their longer side at most this. */
export const FRAME_LONG_SIDE = 640;
/** At most one frame is read in this many milliseconds, leaving the page time to draw. */
const FRAME_GAP_MS = 80;

/** The scanner's code for a failure of opening the camera. */
export function scannerErrorCode(error: unknown): ScannerErrorCode {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'notFound';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'notReadable';
    default:
      return 'genericError';
  }
}

interface TorchCapable {
  torch?: boolean;
}

function torchOf(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as MediaTrackCapabilities & TorchCapable).torch === true;
}

const cameraScanner: QrScanner = {
  start(video, handlers) {
    let stopped = false;
    let stream: MediaStream | null = null;
    let frame = 0;
    let lastRead = 0;
    let lastReported: string | null = null;
    let torchOn = false;
    let canvas: HTMLCanvasElement | null = null;
    let g: CanvasRenderingContext2D | null = null;

    const fail = (code: ScannerErrorCode) => {
      if (stopped) return;
      session.stop();
      handlers.onError(code);
    };

    const read = () => {
      if (stopped || video.readyState < 2 || video.videoWidth === 0) return;
      if (!canvas) {
        canvas = document.createElement('canvas');
        g = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (!g) return;
      const { width, height } = fitLongSide(video.videoWidth, video.videoHeight, FRAME_LONG_SIDE);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      g.drawImage(video, 0, 0, width, height);
      const text = decodeQrPixels(g.getImageData(0, 0, width, height).data, width, height, false);
      if (text === null || text === lastReported) return;
      lastReported = text;
      handlers.onDetect([{ rawValue: text }]);
    };

    const loop = (now: number) => {
      frame = 0;
      if (stopped) return;
      if (now - lastRead >= FRAME_GAP_MS) {
        lastRead = now;
        try {
          read();
        } catch {
          // A frame that cannot be read (the video is changing size): the next one may be.
        }
      }
      frame = requestAnimationFrame(loop);
    };

    const session: QrScannerSession = {
      async toggleTorch() {
        const track = stream?.getVideoTracks()[0];
        if (stopped || !torchOf(track)) throw new Error('这台设备的相机没有手电');
        await track!.applyConstraints({ advanced: [{ torch: !torchOn } as MediaTrackConstraintSet] });
        torchOn = !torchOn;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        if (frame) cancelAnimationFrame(frame);
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
        video.srcObject = null;
      },
    };

    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      // Reported after the caller has its session, as every other failure is.
      queueMicrotask(() => fail('unsupported'));
      return session;
    }
    media
      .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
      .then(
        async (opened) => {
          if (stopped) {
            for (const track of opened.getTracks()) track.stop();
            return;
          }
          stream = opened;
          video.muted = true;
          video.playsInline = true;
          video.setAttribute('playsinline', '');
          video.srcObject = opened;
          try {
            await video.play();
          } catch (e) {
            // A play interrupted by the page closing is no failure.
            if (stopped) return;
            if ((e as { name?: unknown }).name !== 'AbortError') throw e;
          }
          if (!stopped) frame = requestAnimationFrame(loop);
        },
        (error: unknown) => fail(scannerErrorCode(error)),
      )
      .catch(() => fail('genericError'));
    return session;
  },
};

let current: QrScanner = cameraScanner;

/** Opens the camera scanner into a <video> of the page. */
export function startQrScanner(video: HTMLVideoElement, handlers: QrScannerHandlers): QrScannerSession {
  return current.start(video, handlers);
}

/** Swaps the implementation (tests). */
export function setQrScanner(scanner: QrScanner): void {
  current = scanner;
}

/** A scanner for tests: the test reports detections and failures; the torch answers as told. */
export function fakeQrScanner(): QrScanner & {
  /** Sessions started, newest last. */
  sessions: { stopped: boolean; handlers: QrScannerHandlers; torchToggles: number }[];
  /** Reports these texts as one frame's codes to the newest running session. */
  detect(...texts: (string | null)[]): void;
  fail(code: ScannerErrorCode): void;
  /** While set, toggling the torch rejects with it. */
  torchError: Error | null;
} {
  const fake = {
    sessions: [] as { stopped: boolean; handlers: QrScannerHandlers; torchToggles: number }[],
    torchError: null as Error | null,
    start(_video: HTMLVideoElement, handlers: QrScannerHandlers): QrScannerSession {
      const entry = { stopped: false, handlers, torchToggles: 0 };
      fake.sessions.push(entry);
      return {
        async toggleTorch() {
          if (fake.torchError) throw fake.torchError;
          entry.torchToggles += 1;
        },
        stop() {
          entry.stopped = true;
        },
      };
    },
    live() {
      return [...fake.sessions].reverse().find((s) => !s.stopped);
    },
    detect(...texts: (string | null)[]) {
      fake.live()?.handlers.onDetect(texts.map((rawValue) => ({ rawValue })));
    },
    fail(code: ScannerErrorCode) {
      fake.live()?.handlers.onError(code);
    },
  };
  return fake;
}
