// The picture decoding worker: one picture's bytes in, its QR code's text (or null) out.
// The page ends the worker once it has answered.
import { decodeQrBytes } from './qr_decode_steps';

const scope = self as unknown as {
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
