import type { Context } from '../context';
import { randomId } from '../ids';
import { keepUpload } from '../state/uploads';
import { bodyMap, fail, ok, sendJson, str, text, type JsonReply, type Router } from './router';

/** Largest picture the stand-in keeps, in decoded bytes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/** The upload body: the largest picture in Base64, with room for the keys around it. */
export const UPLOAD_BODY_BYTES = Math.ceil(UPLOAD_MAX_BYTES / 3) * 4 + 4096;

const DATA_PREFIX = /^data:image\/[A-Za-z0-9.+-]+;base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NAME = /^[A-Za-z0-9]{8,64}\.(jpg|png|webp|gif)$/;

interface Kind {
  type: string;
  ext: string;
}

/** The picture's real kind from its first bytes; null for anything else (SVG included). */
export function sniffImage(bytes: Buffer): Kind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return { type: 'image/jpeg', ext: 'jpg' };
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: 'image/png', ext: 'png' };
  if (bytes.length >= 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { type: 'image/gif', ext: 'gif' };
  }
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { type: 'image/webp', ext: 'webp' };
  }
  return null;
}

/**
 * Whether a picture address is one the stand-in issued: a path under "/uploads/" of a
 * picture it keeps (uploaded or seeded), or that path as a full address on its own origin.
 * Every route that takes picture addresses keeps only these.
 */
export function isIssuedPicture(ctx: Context, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let path = address;
  if (!address.startsWith('/')) {
    const origin = ctx.baseUrl();
    if (!address.startsWith(`${origin}/`)) return false;
    path = address.slice(origin.length);
  }
  if (!path.startsWith('/uploads/')) return false;
  const name = path.slice('/uploads/'.length);
  return NAME.test(name) && ctx.store.uploads.has(name);
}

/** A picture sent as a data address: its bytes and real kind, or the refusal to answer. */
export function decodePicture(value: unknown): { kind: Kind; bytes: Buffer } | { reply: JsonReply } {
  const data = str(value);
  const prefix = DATA_PREFIX.exec(data);
  if (!prefix) return { reply: fail('BAD_IMAGE', '图片格式不正确') };
  const encoded = data.slice(prefix[0].length);
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) return { reply: fail('BAD_IMAGE', '图片格式不正确') };
  if ((encoded.length / 4) * 3 > UPLOAD_MAX_BYTES + 2) return { reply: fail('TOO_LARGE', '图片太大，请换一张', 413) };
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length === 0) return { reply: fail('BAD_IMAGE', '图片格式不正确') };
  if (bytes.length > UPLOAD_MAX_BYTES) return { reply: fail('TOO_LARGE', '图片太大，请换一张', 413) };
  const kind = sniffImage(bytes);
  if (!kind) return { reply: fail('BAD_IMAGE', '只支持 JPEG、PNG、WebP 或 GIF 图片') };
  return { kind, bytes };
}

/** Keeps a checked picture under a new name; answers its path, which counts as issued. */
export function storePicture(ctx: Context, picture: { kind: Kind; bytes: Buffer }, uploader: string): string {
  const { kind, bytes } = picture;
  let name = `${randomId()}.${kind.ext}`;
  while (ctx.store.uploads.has(name)) name = `${randomId()}.${kind.ext}`;
  keepUpload(ctx.store, name, { type: kind.type, bytes, uid: uploader, at: Date.now() });
  return `/uploads/${name}`;
}

export function registerUpload(router: Router, ctx: Context): void {
  router.post('/api/upload/image', (req) => {
    const body = bodyMap(req);
    const picture = decodePicture(body.data);
    if ('reply' in picture) return picture.reply;
    const uid = text(body.uid, 128);
    if (!ctx.store.profiles.has(uid)) return fail('NO_PROFILE', '上传图片前请先设置昵称', 403);
    return ok({ url: storePicture(ctx, picture, uid) });
  }, { maxBodyBytes: UPLOAD_BODY_BYTES });

  router.get('/uploads/:name', (req, res) => {
    const name = req.params.name;
    const file = NAME.test(name) ? ctx.store.uploads.get(name) : undefined;
    if (!file) {
      sendJson(res, fail('NOT_FOUND', '图片不存在', 404));
      return;
    }
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': file.bytes.length,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(req.raw.method === 'HEAD' ? undefined : file.bytes);
  });
}
