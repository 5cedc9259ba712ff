// Offscreen 2D drawing encoded as PNG, and the screen's pixel ratio. The app draws on an
// `OffscreenCanvas`; tests swap in a canvas that records every call and answers a small
// PNG of the right size, so drawings can be checked without a browser.

/** The part of a 2D context the app draws with. */
export interface Draw2D {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface PngCanvas {
  readonly width: number;
  readonly height: number;
  readonly context: Draw2D;
  /** The picture as PNG bytes. */
  toPng(): Promise<Uint8Array>;
}

/** Makes a canvas of whole-pixel sides. */
export type CanvasFactory = (width: number, height: number) => PngCanvas;

function offscreenCanvas(width: number, height: number): PngCanvas {
  if (typeof OffscreenCanvas === 'undefined') throw new Error('no offscreen canvas');
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  return {
    width,
    height,
    context: context as unknown as Draw2D,
    async toPng() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

let factory: CanvasFactory = offscreenCanvas;

export function createPngCanvas(width: number, height: number): PngCanvas {
  return factory(width, height);
}

/** Swaps the implementation (tests); null goes back to the offscreen canvas. */
export function setCanvasFactory(next: CanvasFactory | null): void {
  factory = next ?? offscreenCanvas;
}

/** Device pixels a logical pixel; undefined when the screen does not say. */
export function screenPixelRatio(): number | undefined {
  if (typeof window === 'undefined') return undefined;
  const ratio = window.devicePixelRatio;
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : undefined;
}

// ---------------------------------------------------------------------------
// PNG size, read from the header.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The width and height a PNG's header gives; null for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A PNG signature and header of that size (enough for `pngSize`; not a drawable picture). */
export function pngHeaderOf(width: number, height: number, tag = 0): Uint8Array {
  const bytes = new Uint8Array(34);
  bytes.set(SIGNATURE, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  // Bytes past the header tell drawings of the same size apart.
  view.setUint32(29, tag);
  return bytes;
}

// ---------------------------------------------------------------------------
// The recording canvas for tests.

export interface DrawCall {
  op: string;
  args: (number | string | boolean)[];
  /** The style in force: the fill style for fills and text, the stroke style for strokes. */
  style?: string;
  lineWidth?: number;
  lineCap?: CanvasLineCap;
  font?: string;
}

export interface RecordingCanvas extends PngCanvas {
  calls: DrawCall[];
}

export interface RecordingCanvases {
  factory: CanvasFactory;
  canvases: RecordingCanvas[];
  /** When set, `toPng` fails with it. */
  failWith: Error | null;
  /** Milliseconds `toPng` waits before answering. */
  delayMs: number;
}

/** Font size in pixels of a CSS font text ("600 28.8px sans-serif"). */
function fontPx(font: string): number {
  const m = /([\d.]+)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/**
 * Canvases that record what is drawn. Text measures 0.6 of the font size a character,
 * so a test can work out where a cut falls.
 */
export function recordingCanvases(): RecordingCanvases {
  const made: RecordingCanvases = {
    canvases: [],
    failWith: null,
    delayMs: 0,
    factory: (width, height) => {
      const calls: DrawCall[] = [];
      const state = {
        fillStyle: '#000000',
        strokeStyle: '#000000',
        lineWidth: 1,
        lineCap: 'butt' as CanvasLineCap,
        font: '10px sans-serif',
        textBaseline: 'alphabetic' as CanvasTextBaseline,
      };
      const record = (op: string, args: DrawCall['args'], extra: Partial<DrawCall> = {}) => calls.push({ op, args, ...extra });
      const context: Draw2D = Object.assign(state, {
        beginPath: () => record('beginPath', []),
        closePath: () => record('closePath', []),
        moveTo: (x: number, y: number) => record('moveTo', [x, y]),
        lineTo: (x: number, y: number) => record('lineTo', [x, y]),
        arc: (x: number, y: number, r: number, a: number, b: number, ccw = false) => record('arc', [x, y, r, a, b, ccw]),
        rect: (x: number, y: number, w: number, h: number) => record('rect', [x, y, w, h]),
        fill: () => record('fill', [], { style: state.fillStyle }),
        stroke: () => record('stroke', [], { style: state.strokeStyle, lineWidth: state.lineWidth, lineCap: state.lineCap }),
        fillText: (text: string, x: number, y: number) =>
          record('fillText', [text, x, y], { style: state.fillStyle, font: state.font }),
        measureText: (text: string) => ({ width: [...text].length * fontPx(state.font) * 0.6 }),
      });
      const index = made.canvases.length;
      const canvas: RecordingCanvas = {
        width,
        height,
        context,
        calls,
        async toPng() {
          if (made.delayMs > 0) await new Promise((r) => setTimeout(r, made.delayMs));
          if (made.failWith) throw made.failWith;
          return pngHeaderOf(width, height, index);
        },
      };
      made.canvases.push(canvas);
      return canvas;
    },
  };
  return made;
}
