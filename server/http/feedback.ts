/*
 * Accepts a feedback report over HTTP, checks it field by field and hands it to the store. Faults
 * the user can correct, in kind, content, images or contact, reject the report with a code and a
 * message. Other values are quietly reduced: long device details are cut, unissued pictures
 * dropped and an unknown uid blanked.
 */
import type { Context } from '../context';
import { bodyMap, fail, ok, text, type Router } from './router';
import { keepReport, nextFeedbackId, type FeedbackReport } from '../state/feedback';
import { isIssuedPicture } from './upload';

export type { FeedbackReport } from '../state/feedback';

const KINDS = new Set(['bug', 'idea', 'other']);
const MAX_IMAGES = 3;

/** At most `max` characters of a text field (cut to a byte bound before they are counted). */
function clip(value: unknown, max: number): string {
  // A UTF-8 character takes at most 4 bytes, so `max * 4` bytes leave room for `max` characters:
  // 160 bytes for a page of 40. Spreading the string counts an emoji as one character where
  // `length` would give 2.
  return [...text(value, max * 4)].slice(0, max).join('');
}

export function registerFeedback(router: Router, ctx: Context): void {
  router.post('/api/feedback', (req) => {
    const body = bodyMap(req);
    const kind = text(body.kind, 16);
    if (!KINDS.has(kind)) return fail('BAD_KIND', '请选择反馈类型');
    const content = text(body.content, 4096).trim();
    // Counted after trimming, so a single letter among spaces is still too short.
    const length = [...content].length;
    if (length < 2) return fail('TOO_SHORT', '把问题描述清楚一点，至少 2 个字');
    if (length > 500) return fail('TOO_LONG', '描述最多 500 字');
    const images = Array.isArray(body.images) ? body.images : [];
    if (images.length > MAX_IMAGES || images.some((x) => typeof x !== 'string' || x === '' || x.length > 1000)) {
      return fail('BAD_IMAGES', '图片最多 3 张');
    }
    const contact = text(body.contact, 1024).trim();
    if ([...contact].length > 200) return fail('TOO_LONG', '联系方式太长了');
    // Only pictures this server handed out, and the uid only of an identity it knows.
    const uid = text(body.uid, 128);
    const report: FeedbackReport = {
      id: nextFeedbackId(ctx.store),
      uid: ctx.store.profiles.has(uid) ? uid : '',
      kind,
      content,
      images: (images as string[]).filter((address) => isIssuedPicture(ctx, address)),
      page: clip(body.page, 40),
      appVersion: clip(body.appVersion, 40),
      device: clip(body.device, 200),
      contact,
      createdAt: Date.now(),
      status: 'pending',
    };
    keepReport(ctx.store, report);
    const message = ctx.store.feedbackMessage;
    return ok(message === null ? {} : { message });
  });
}
