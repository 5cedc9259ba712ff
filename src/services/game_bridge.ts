// The bridge between a game page and the app, as pure rules: the address a game opens
// with, what a "GameHost" message asks for, and which game functions a room event calls.
import type { BridgeCall } from '../platform/game_host/protocol';
import { TURN_FUNCTIONS } from '../platform/game_host/protocol';

export type GameMode = 'solo' | 'bot' | 'lobby' | 'room';

/** The longest message text a game may post, in UTF-8 bytes; longer ones are dropped. */
export const MAX_HOST_MESSAGE_BYTES = 64 * 1024;

export const NOTICE_OFFLINE = '对手掉线了，45 秒内回来还能继续';
export const NOTICE_ONLINE = '对手已重新连接';

export interface GameQueryInput {
  api: string;
  uid: string;
  nick: string;
  mode: GameMode;
  roomId?: string | null;
  opponent?: string | null;
  level?: number;
  counted?: boolean;
}

/**
 * The query a game opens with: api, uid, nick, mode, then room (room mode, or lobby mode
 * with a room), opp (room mode), level and counted (bot mode). Every value is percent-encoded.
 */
export function buildGameQuery(input: GameQueryInput): string {
  const e = encodeURIComponent;
  const parts = [`api=${e(input.api)}`, `uid=${e(input.uid)}`, `nick=${e(input.nick)}`, `mode=${e(input.mode)}`];
  const room = input.roomId ?? '';
  if ((input.mode === 'room' && room !== '') || (input.mode === 'lobby' && room !== '')) parts.push(`room=${e(room)}`);
  const opponent = input.opponent ?? '';
  if (input.mode === 'room' && opponent !== '') parts.push(`opp=${e(opponent)}`);
  if (input.mode === 'bot') {
    parts.push(`level=${Math.trunc(input.level ?? 1)}`);
    parts.push(`counted=${(input.counted ?? true) ? 1 : 0}`);
  }
  return parts.join('&');
}

/** The game's entry page on `base` with the query; each segment of the entry is percent-encoded. */
export function gamePageAddress(base: string, entry: string, query: string): string {
  const path = entry
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${base}/${path}?${query}`;
}

export type HostAction =
  | { kind: 'close' }
  | { kind: 'rematch' }
  | { kind: 'back-room' }
  | { kind: 'quit' }
  | { kind: 'progress'; score: number }
  | { kind: 'finish'; score: number; hits: number; misses: number; bestCombo: number }
  | { kind: 'action'; action: string; payload: Record<string, unknown>; ends: boolean };

export interface HostMessageContext {
  /** Room mode with a room: the only mode in which messages other than "close" count. */
  isRoom: boolean;
  isTurnGame: boolean;
}

/** A JSON number truncated towards zero; missing or null gives 0; any other kind gives null. */
function wholeNumber(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value) + 0;
}

function textForm(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

/** What a game page's message asks the app to do, or null when it is to be ignored. */
export function parseHostMessage(text: string, context: HostMessageContext): HostAction | null {
  if (text === 'close') return { kind: 'close' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const message = decoded as Record<string, unknown>;
  const t = textForm(message.t);
  if (t === 'close') return { kind: 'close' };
  if (!context.isRoom) return null;
  if (t === 'rematch' || t === 'back-room' || t === 'quit') return { kind: t };
  if (context.isTurnGame) {
    if (t === '') return null;
    const payload: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(message)) {
      if (key !== 't' && key !== 'roomId') payload[key] = value;
    }
    return { kind: 'action', action: t, payload, ends: t === 'resign' || t === 'leave' };
  }
  if (t === 'progress') {
    const score = wholeNumber(message.score);
    return score === null ? null : { kind: 'progress', score };
  }
  if (t === 'finish') {
    const values = ['score', 'hits', 'misses', 'bestCombo'].map((key) => wholeNumber(message[key]));
    if (values.some((v) => v === null)) return null;
    const [score, hits, misses, bestCombo] = values as number[];
    return { kind: 'finish', score, hits, misses, bestCombo };
  }
  return null;
}

/** A turn-game call: the same function of `VelGame`, then of `ChessHost`. */
export function turnCalls(name: (typeof TURN_FUNCTIONS)[number], ...arg: [unknown?]): BridgeCall[] {
  return ['VelGame', 'ChessHost'].map((object) => (arg.length > 0 ? { fn: `${object}.${name}`, arg: arg[0] } : { fn: `${object}.${name}` }));
}

/** A score room's opening: the two names on the bar, then the game's start. */
export function pkStartCalls(ownName: string, opponentName: string): BridgeCall[] {
  return [{ fn: 'PkBar.show', arg: [ownName, opponentName] }, { fn: 'PkHost.start' }];
}

/**
 * The score for `PkBar.update`: a number as it is, a plain decimal text as its number,
 * 0 when missing; null (no call) for anything else.
 */
export function pkScore(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return null;
}

export interface EventContext {
  isTurnGame: boolean;
  /** The user's own profile id: one's own draw offer is not shown back. */
  ownUid: string;
  ownName: string;
  opponentName: string;
}

export interface EventOutcome {
  calls: BridgeCall[];
  /** true: the match is over; false: it runs again; absent: unchanged. */
  ended?: boolean;
}

/** The game functions a room event calls, and what it does to the ended flag. */
export function callsForEvent(event: Record<string, unknown>, context: EventContext): EventOutcome {
  const ev = textForm(event.ev);
  if (context.isTurnGame) {
    switch (ev) {
      case 'started':
        return { calls: turnCalls('onStart', event), ended: false };
      case 'rematch-progress':
        return { calls: turnCalls('onRematchProgress', event) };
      case 'state':
        return { calls: turnCalls('onState', event) };
      case 'move':
        return event.over === true ? { calls: turnCalls('onMove', event), ended: true } : { calls: turnCalls('onMove', event) };
      case 'move-error':
        return { calls: turnCalls('onError', event) };
      case 'result':
        return { calls: turnCalls('onResult', event), ended: true };
      case 'opponent-left':
        return { calls: turnCalls('onOppLeft', event), ended: true };
      case 'opponent-offline':
        return { calls: turnCalls('onNotice', { text: NOTICE_OFFLINE }) };
      case 'opponent-online':
        return { calls: turnCalls('onNotice', { text: NOTICE_ONLINE }) };
      case 'draw-offer':
        return { calls: textForm(event.uid) === context.ownUid ? [] : turnCalls('onDrawOffer', null) };
      case 'draw-answer':
        return { calls: turnCalls('onDrawAnswer', event) };
      default:
        return { calls: [] };
    }
  }
  switch (ev) {
    case 'started':
      return { calls: pkStartCalls(context.ownName, context.opponentName), ended: false };
    case 'progress': {
      const score = pkScore(event.score);
      return { calls: score === null ? [] : [{ fn: 'PkBar.update', arg: score }] };
    }
    case 'result':
      return {
        calls: [
          {
            fn: 'PkBar.result',
            arg: { winnerUid: event.winnerUid ?? null, tie: event.tie === true, players: event.players ?? [] },
          },
        ],
        ended: true,
      };
    case 'opponent-left':
      return { calls: [{ fn: 'PkBar.result', arg: { winnerUid: null, tie: false } }], ended: true };
    default:
      return { calls: [] };
  }
}

/** The calls after a rejoin's answer: chess gets the board as a move, every other game the whole state. */
export function rejoinCalls(gameId: string, answer: Record<string, unknown>): BridgeCall[] {
  if (gameId === 'chess') {
    return turnCalls('onMove', { board: answer.board, turn: answer.turn, from: null, to: null, remainMs: answer.remainMs });
  }
  return turnCalls('onState', answer);
}

/** Whether a message text is small enough to read. */
export function messageFits(text: string): boolean {
  return text.length <= MAX_HOST_MESSAGE_BYTES && new TextEncoder().encode(text).length <= MAX_HOST_MESSAGE_BYTES;
}
