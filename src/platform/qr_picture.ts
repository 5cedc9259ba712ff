// Reading a QR code from a picture's bytes. The work runs on a short-lived module
// worker: the bytes are handed over (transferred, not copied), one text or nothing
// comes back, and the worker is ended. The page's thread only waits.

/** The text of the QR code in a picture, or null (no picture, no code). */
export type QrPictureDecoder = (bytes: Uint8Array) => Promise<string | null>;

/** The bytes in a buffer of their own, so that handing the buffer over takes nothing else. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

const workerDecoder: QrPictureDecoder = (bytes) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./qr_decode.worker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (ev: MessageEvent<unknown>) => {
      done();
      resolve(typeof ev.data === 'string' ? ev.data : null);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      done();
      reject(new Error('识别程序没能启动'));
    };
    worker.onmessageerror = () => {
      done();
      reject(new Error('识别结果读不出来'));
    };
    const buffer = ownBuffer(bytes);
    worker.postMessage(buffer, [buffer]);
  });

let current: QrPictureDecoder = workerDecoder;

/** Reads the QR code of a picture on a background worker; null when there is none. */
export function decodeQr(bytes: Uint8Array): Promise<string | null> {
  return current(bytes);
}

/** Swaps the implementation (tests). */
export function setQrPictureDecoder(decoder: QrPictureDecoder): void {
  current = decoder;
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
