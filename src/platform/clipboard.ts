import { Clipboard } from '@capacitor/clipboard';

// The clipboard. A copy resolves only once the text is on the clipboard, so a caller
// says "…已复制" only then; when the platform refuses, the promise rejects with a
// sentence for the user, which the caller shows after "复制失败：".

export interface ClipboardLayer {
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** The platform's refusal as a sentence for the user. */
function refusal(error: unknown): Error {
  const e = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  if (e?.code === 'UNAVAILABLE') return new Error('此设备不支持剪贴板');
  if (e?.name === 'NotAllowedError') return new Error('没有使用剪贴板的权限');
  if (typeof e?.message === 'string' && e.message !== '') return new Error(e.message);
  return new Error('剪贴板不可用');
}

const capacitorClipboard: ClipboardLayer = {
  async writeText(text) {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      throw refusal(error);
    }
  },
};

let current: ClipboardLayer = capacitorClipboard;

/** Puts `text` on the clipboard; rejects with the reason when it cannot. */
export function copyText(text: string): Promise<void> {
  return current.writeText(text);
}

/** Swaps the implementation (tests). */
export function setClipboard(clipboard: ClipboardLayer): void {
  current = clipboard;
}

/** A clipboard for tests: keeps every text written; while `refuse` is set, rejects with it. */
export function fakeClipboard(): ClipboardLayer & { texts: string[]; refuse: Error | null } {
  const fake = {
    texts: [] as string[],
    refuse: null as Error | null,
    async writeText(text: string) {
      if (fake.refuse) throw fake.refuse;
      fake.texts.push(text);
    },
  };
  return fake;
}
