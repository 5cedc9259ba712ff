// One picture from the phone's gallery, scaled to fit a box and re-encoded as JPEG.
// The re-encoding through a canvas also drops everything the original file carried
// besides its pixels (the camera's location among it), and works alike in a browser
// and in the Android web view.

export interface GalleryOptions {
  /** JPEG quality, an integer percentage. */
  quality: number;
  /** Largest width in pixels. */
  maxWidth: number;
  /** Largest height in pixels. */
  maxHeight: number;
}

/** A picked picture, already scaled down and compressed. */
export interface PickedImage {
  name: string;
  /** Always "image/jpeg". */
  type: string;
  width: number;
  height: number;
  size: number;
  blob: Blob;
  /** All bytes of the picture. */
  bytes(): Promise<Uint8Array>;
}

export interface Gallery {
  /** Gives the picture, or null when the user leaves without choosing. Picker failures pass through. */
  pick(options: GalleryOptions): Promise<PickedImage | null>;
}

/** Width and height scaled to fit within the box, keeping proportions; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function pickedImageOf(blob: Blob, name: string, width: number, height: number): PickedImage {
  return {
    name,
    type: blob.type || 'image/jpeg',
    width,
    height,
    size: blob.size,
    blob,
    async bytes() {
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.position = 'fixed';
    input.style.left = '-9999px';
    input.style.opacity = '0';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('无法读取这张图片');
  }
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[^\w\u4e00-\u9fa5-]+/g, '_').slice(0, 40);
  return `${stem || 'image'}.jpg`;
}

const browserGallery: Gallery = {
  async pick({ quality, maxWidth, maxHeight }) {
    const file = await chooseFile();
    if (!file) return null;
    const bitmap = await decode(file);
    try {
      const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('无法处理这张图片');
      // JPEG has no transparency: transparent parts become white, not black.
      g.fillStyle = '#FFFFFF';
      g.fillRect(0, 0, size.width, size.height);
      g.imageSmoothingQuality = 'high';
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      const q = Math.min(100, Math.max(1, Math.round(quality))) / 100;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
      if (!blob) throw new Error('无法压缩这张图片');
      return pickedImageOf(blob, baseName(file.name), size.width, size.height);
    } finally {
      bitmap.close();
    }
  },
};

let current: Gallery = browserGallery;

/** Picks one picture from the gallery, fitted within maxWidth × maxHeight, as JPEG at `quality`. */
export function pickGalleryImage(options: GalleryOptions): Promise<PickedImage | null> {
  return current.pick(options);
}

/** Swaps the implementation (tests). */
export function setGallery(gallery: Gallery): void {
  current = gallery;
}

/** A gallery for tests: answers from a queue of pictures, nulls (cancel) or errors. */
export function fakeGallery(answers: (PickedImage | null | Error)[] = []): Gallery & {
  answers: (PickedImage | null | Error)[];
  calls: GalleryOptions[];
} {
  const fake = {
    answers,
    calls: [] as GalleryOptions[],
    async pick(options: GalleryOptions) {
      fake.calls.push(options);
      const next = fake.answers.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
  return fake;
}
