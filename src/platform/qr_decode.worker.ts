// The picture decoding worker: one picture's bytes in, its QR code's text (or null) out.
// The page ends the worker once it has answered.
import { WARM_WORKER_NAME, decodeQrBytes } from './qr_decode_steps';
import { decodeQrPixels, qrPixels } from '../utils/qr_image';

const scope = self as unknown as {
  name: string;
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
  postMessage(message: string | null): void;
};

scope.onmessage = (ev) => {
  const data = ev.data;
  if (!(data instanceof ArrayBuffer)) {
    scope.postMessage(null);
    return;
  }
  decodeQrBytes(new Uint8Array(data)).then(
    (text) => scope.postMessage(text),
    () => scope.postMessage(null),
  );
};

// Started ahead of its picture (while the user picks one): the decoder runs once over a
// small drawn code meanwhile, so the real picture meets compiled code, not a cold start.
if (scope.name === WARM_WORKER_NAME) {
  setTimeout(() => {
    try {
      const sample = qrPixels('000000000000', 6, 96);
      decodeQrPixels(sample.rgba, sample.width, sample.height);
    } catch {
      // Only a head start.
    }
  }, 0);
}
