// Reading what a client sent: payloads are untrusted, acknowledgements optional.
import type { Refusal, Unchecked } from '../../src/services/realtime_protocol';

export type Fields = Record<string, unknown>;

/**
 * The payload's object, or an empty one for anything else. Its keys are those of the
 * request's wire form, every value still unchecked.
 */
export function payloadMap<P>(payload: P): Unchecked<P> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Unchecked<P>) : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Trimmed and cut to `max` characters (code points). */
export function cut(value: unknown, max: number): string {
  return Array.from(text(value).trim()).slice(0, max).join('');
}

/** A whole number within [min, max], else `fallback`. */
export function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

export type Ack<A = Fields> = (answer: A) => void;

/** The acknowledgement function a client passed, if any (a client may pass none, or anything). */
export function ackOf<A>(value: Ack<A> | undefined): Ack<A> | null {
  return typeof value === 'function' ? value : null;
}

/** Answers a refusal, when the client asked for an answer. */
export function refuse(ack: Ack<Refusal> | null, code: string, message: string): void {
  ack?.({ ok: false, code, message });
}
