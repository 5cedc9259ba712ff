// The last reported position (WGS-84) of each field-room seat, and the timer that sends
// every seat the positions it may see while a game runs. Kept beside the seats, never
// sent with the room; a seat or room that is gone takes its entry with it.

import type { FieldRoom, Seat } from '../store';

export interface SeatPosition {
  lat: number;
  lng: number;
}

const positions = new WeakMap<Seat, SeatPosition>();
const resendTimers = new WeakMap<FieldRoom, ReturnType<typeof setInterval>>();

export function positionOf(seat: Seat): SeatPosition | undefined {
  return positions.get(seat);
}

export function setPosition(seat: Seat, position: SeatPosition): void {
  positions.set(seat, { lat: position.lat, lng: position.lng });
}

export function hasResendTimer(room: FieldRoom): boolean {
  return resendTimers.has(room);
}

export function setResendTimer(room: FieldRoom, timer: ReturnType<typeof setInterval>): void {
  stopResendTimer(room);
  resendTimers.set(room, timer);
}

export function stopResendTimer(room: FieldRoom): void {
  const timer = resendTimers.get(room);
  if (timer === undefined) return;
  clearInterval(timer);
  resendTimers.delete(room);
}
