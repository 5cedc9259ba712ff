import { WARM_WORKER_NAME } from './qr_decode_steps';

// Reading a QR code from a picture's bytes. The work runs on a short-lived module
// worker: the bytes are handed over (transferred, not copied), one text or nothing
// comes back, and the worker is ended. The page's thread only waits.
//
// A page may start the worker before it has the bytes (when the user begins to pick a
// picture): it loads and warms its decoder meanwhile, so the answer comes sooner once
// the bytes arrive. It still serves that one picture only.

/** The text of the QR code in a picture, or null (no picture, no code). */
export type QrPictureDecoder = (bytes: Uint8Array) => Promise<string | null>;

/** One worker for one picture. */
export interface QrDecoderSession {
  /** Decodes the picture; the worker ends with the answer. Once only. */
  decode(bytes: Uint8Array): Promise<string | null>;
  /** Ends the worker without a picture (a cancelled pick, a page that went). */
  cancel(): void;
}

/** The bytes in a buffer of their own, so that handing the buffer over takes nothing else. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

function workerSession(ahead: boolean): QrDecoderSession {
  const worker = new Worker(new URL('./qr_decode.worker.ts', import.meta.url), {
    type: 'module',
    name: ahead ? WARM_WORKER_NAME : 'qr-decode',
  });
  let ended = false;
  let started = false;
  let failure: Error | null = null;
  const end = () => {
    if (ended) return;
    ended = true;
    worker.terminate();
  };
  // A worker that fails to start before its picture arrives answers that picture with the failure.
  worker.onerror = (ev) => {
    ev.preventDefault();
    failure = new Error('识别程序没能启动');
  };
  return {
    decode(bytes) {
      if (ended || started) return Promise.reject(new Error('识别程序已经结束'));
      started = true;
      if (failure) {
        end();
        return Promise.reject(failure);
      }
      return new Promise((resolve, reject) => {
        worker.onmessage = (ev: MessageEvent<unknown>) => {
          end();
          resolve(typeof ev.data === 'string' ? ev.data : null);
        };
        worker.onerror = (ev) => {
          ev.preventDefault();
          end();
          reject(new Error('识别程序没能启动'));
        };
        worker.onmessageerror = () => {
          end();
          reject(new Error('识别结果读不出来'));
        };
        const buffer = ownBuffer(bytes);
        worker.postMessage(buffer, [buffer]);
      });
    },
    cancel: end,
  };
}

type SessionFactory = (ahead: boolean) => QrDecoderSession;

let current: SessionFactory = workerSession;

/** Starts a decoding worker ahead of its picture. */
export function startQrDecoder(): QrDecoderSession {
  return current(true);
}

/** Reads the QR code of a picture on a background worker; null when there is none. */
export function decodeQr(bytes: Uint8Array): Promise<string | null> {
  return current(false).decode(bytes);
}

/** Swaps the implementation (tests). */
export function setQrPictureDecoder(decoder: QrPictureDecoder): void {
  current = () => ({ decode: decoder, cancel() {} });
}

/** A decoder for tests: answers from a queue of texts, nulls or errors, and keeps the bytes it got. */
export function fakeQrPictureDecoder(answers: (string | null | Error)[] = []): QrPictureDecoder & {
  answers: (string | null | Error)[];
  calls: Uint8Array[];
} {
  const calls: Uint8Array[] = [];
  const fake = Object.assign(
    async (bytes: Uint8Array) => {
      calls.push(bytes);
      const next = fake.answers.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
    { answers, calls },
  );
  return fake;
}
