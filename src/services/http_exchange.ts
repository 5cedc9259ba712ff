// One HTTP exchange of its own, separate from the API client: the package downloads (the
// app update, the game packages) open their connections through it. It holds the time
// limits of the answer's head and one idle watchdog over the body, and turns the ways a
// connection fails into one failure with a sentence for the user.

/** How an exchange failed: no answer in time, no connection, or a body cut off midway. */
export type ExchangeFailureKind = 'timeout' | 'unreachable' | 'brokenOff';

const FAILURE_TEXTS: Record<ExchangeFailureKind, string> = {
  timeout: '下载服务器响应超时',
  unreachable: '连不上下载服务器，请检查网络',
  brokenOff: '下载中途断开了连接，请重试',
};

export class ExchangeFailure extends Error {
  readonly kind: ExchangeFailureKind;
  constructor(kind: ExchangeFailureKind) {
    super(FAILURE_TEXTS[kind]);
    this.name = 'ExchangeFailure';
    this.kind = kind;
  }
}

export class HttpExchange {
  private controller = new AbortController();
  private timedOut = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPiece = 0;
  private watching = false;

  /** Sends GET; the answer's head must arrive within `connectMs + limitMs`. */
  async get(url: string, headers: Record<string, string>, connectMs: number, limitMs: number): Promise<Response> {
    this.arm(connectMs + limitMs);
    try {
      return await fetch(url, {
        headers,
        signal: this.controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        referrerPolicy: 'no-referrer',
      });
    } catch (e) {
      throw this.explain(e, 'unreachable');
    } finally {
      this.disarm();
    }
  }

  /** The next piece of the body, or null at its end; fails after `idleMs` without one. */
  async piece(reader: ReadableStreamDefaultReader<Uint8Array>, idleMs: number): Promise<Uint8Array | null> {
    this.watch(idleMs);
    try {
      const { done, value } = await reader.read();
      this.lastPiece = Date.now();
      return done ? null : value;
    } catch (e) {
      // The server answered, so a network failure here is a body cut off midway.
      throw this.explain(e, 'brokenOff');
    }
  }

  /**
   * Reads the next bytes of the body into `view` (a reader of mode "byob"), with the same
   * idle limit. The view's buffer is handed to the stream and comes back in the answer's
   * `bytes` (absent when the stream kept it); `done` at the body's end.
   */
  async pieceInto(
    reader: ReadableStreamBYOBReader,
    view: Uint8Array<ArrayBuffer>,
    idleMs: number,
  ): Promise<{ bytes: Uint8Array<ArrayBuffer> | null; done: boolean }> {
    this.watch(idleMs);
    try {
      const { done, value } = await reader.read(view);
      this.lastPiece = Date.now();
      return { bytes: value ?? null, done };
    } catch (e) {
      throw this.explain(e, 'brokenOff');
    }
  }

  /** Force-closes the connection. */
  close(): void {
    this.disarm();
    this.controller.abort();
  }

  /**
   * One idle watchdog for the whole body instead of a timer per piece: it wakes when
   * the limit could have passed and aborts only when no piece came in meanwhile.
   */
  private watch(idleMs: number): void {
    if (this.watching) return;
    this.watching = true;
    this.lastPiece = Date.now();
    const check = () => {
      const idle = Date.now() - this.lastPiece;
      if (idle >= idleMs) {
        this.timedOut = true;
        this.controller.abort();
        return;
      }
      this.timer = setTimeout(check, idleMs - idle);
    };
    this.timer = setTimeout(check, idleMs);
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.watching = false;
  }

  private explain(e: unknown, network: ExchangeFailureKind): unknown {
    if (this.timedOut) return new ExchangeFailure('timeout');
    if (e instanceof TypeError) return new ExchangeFailure(network);
    return e;
  }
}

/** The answer's Content-Length, or 0 when it has none. */
export function contentLength(res: Response): number {
  const value = Number.parseInt(res.headers.get('content-length') ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The first byte's position of a "content-range" answer ("bytes a-b/total"), or null. */
export function rangeStart(res: Response): number | null {
  const match = /^\s*bytes\s+(\d+)-\d+\//i.exec(res.headers.get('content-range') ?? '');
  return match ? Number(match[1]) : null;
}
