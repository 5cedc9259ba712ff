import type { Context } from '../context';
import type { FieldRoom, Seat } from '../store';
import type { RealtimeSocket } from './types';
import { seatOf } from './rooms';
import { isFighting } from './game';
import { clipOf, endClip } from '../state/matches';
import { payloadMap } from './payload';

// Push-to-talk: a fighter's or a referee's clip travels in base64 chunks while the
// game runs. The sender is the connection's own seat, never a name in the payload.
// A fighter is heard by its own team and by everyone who is not fighting; a referee
// by everyone; nobody hears their own clip back.

/** Raw bytes one chunk may carry. */
export const CHUNK_MAX_BYTES = 4000;
/** Raw bytes one clip may carry; the rest of a larger clip is dropped. */
export const CLIP_MAX_BYTES = 60000;
/** An unfinished clip is forgotten this long after its last chunk. */
export const CLIP_FORGET_MS = 15000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The raw length of a standard base64 text, or null when it is not one. */
export function base64Bytes(text: string): number | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Whether `listener` hears a clip from `sender`. */
export function hears(sender: Seat, listener: Seat): boolean {
  if (listener.playerId === sender.playerId) return false;
  if (sender.team === 'referee') return true;
  return listener.team === sender.team || !isFighting(listener.team);
}

function receivers(room: FieldRoom, sender: Seat): string[] {
  return room.seats.filter((s) => s.online && s.socketId !== null && hears(sender, s)).map((s) => s.socketId as string);
}

export function registerVoice(ctx: Context, socket: RealtimeSocket): void {
  socket.on('voice:ptt', (payload) => {
    const held = seatOf(ctx, socket);
    if (!held) return;
    const { room, seat } = held;
    if (room.state !== 'playing') return;
    if (!isFighting(seat.team) && seat.team !== 'referee') return;
    const p = payloadMap(payload);
    const { seq, final } = p;
    const audio = p.audio ?? '';
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return;
    if (typeof final !== 'boolean' || typeof audio !== 'string') return;
    // The length first: a megabyte is refused before anything reads it.
    if (audio.length > Math.ceil(CHUNK_MAX_BYTES / 3) * 4) return;
    const bytes = base64Bytes(audio);
    if (bytes === null || bytes > CHUNK_MAX_BYTES) return;

    const clip = clipOf(seat, CLIP_FORGET_MS);
    clip.lastTs = Date.now();
    let relayed = audio;
    if (bytes > 0) {
      if (clip.overflow || clip.bytes + bytes > CLIP_MAX_BYTES) {
        clip.overflow = true;
        relayed = '';
      } else {
        clip.bytes += bytes;
      }
    }
    if (final) endClip(seat);
    // A dropped chunk goes nowhere; only the clip's end still does.
    if (relayed === '' && !final) return;
    const to = receivers(room, seat);
    if (to.length === 0) return;
    ctx.io.to(to).emit('voice:ptt', { fromPlayerId: seat.playerId, seq, final, audio: relayed });
  });
}
