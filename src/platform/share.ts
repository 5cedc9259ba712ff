import { Share } from '@capacitor/share';

// The system share sheet. A user who closes the sheet without choosing has not met a
// failure: the share answers "cancelled" and the caller shows nothing. A platform that
// has no share sheet, or one that cannot open it, rejects with a sentence for the user.

export interface ShareContent {
  /** The subject (an e-mail's subject line; most apps ignore it). */
  subject?: string;
  text: string;
}

/** "shared": the sheet opened and the user picked a target; "cancelled": the user closed it. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** The sheet's title on Android. */
const SHEET_TITLE = '分享';

/** The plugin's answer when the user leaves the sheet (Android, iOS), or the browser's. */
function isUserCancel(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  return e?.name === 'AbortError' || e?.message === 'Share canceled';
}

function failure(error: unknown): Error {
  const e = error as { code?: unknown; name?: unknown; message?: unknown } | null;
  if (e?.code === 'UNAVAILABLE') return new Error('此设备不支持系统分享');
  if (e?.name === 'NotAllowedError') return new Error('没有打开分享的权限');
  if (typeof e?.message === 'string' && e.message !== '') return new Error(e.message);
  return new Error('无法打开分享');
}

const capacitorShare: ShareSheet = {
  async share({ subject, text }) {
    try {
      await Share.share({ title: subject, text, dialogTitle: SHEET_TITLE });
      return 'shared';
    } catch (error) {
      if (isUserCancel(error)) return 'cancelled';
      throw failure(error);
    }
  },
};

let current: ShareSheet = capacitorShare;

/** Opens the share sheet with a text and its subject; rejects only when it cannot open. */
export function shareText(content: ShareContent): Promise<ShareOutcome> {
  return current.share(content);
}

/** Swaps the implementation (tests). */
export function setShareSheet(sheet: ShareSheet): void {
  current = sheet;
}

/** A share sheet for tests: answers from a queue ("shared" once it is empty) and keeps every call. */
export function fakeShareSheet(answers: (ShareOutcome | Error)[] = []): ShareSheet & {
  answers: (ShareOutcome | Error)[];
  calls: ShareContent[];
} {
  const fake = {
    answers,
    calls: [] as ShareContent[],
    async share(content: ShareContent) {
      fake.calls.push(content);
      const next = fake.answers.shift() ?? 'shared';
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return fake;
}
