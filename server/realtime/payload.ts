// Reading what a client sent: payloads are untrusted, acknowledgements optional.

export type Fields = Record<string, unknown>;

/** The payload's object, or an empty one for anything else. */
export function payloadMap(payload: unknown): Fields {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : {};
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

export type Ack = (answer: Fields) => void;

/** The acknowledgement function a client passed, if any. */
export function ackOf(value: unknown): Ack | null {
  return typeof value === 'function' ? (value as Ack) : null;
}
