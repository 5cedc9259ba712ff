/** A short vibration of medium strength, where the device can vibrate; never fails. */
export function hapticMedium(): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    nav?.vibrate?.(20);
  } catch {
    // No vibration on this device.
  }
}
