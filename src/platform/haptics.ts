/** A short vibration of medium strength, where the device can vibrate; never fails. */
export function hapticMedium(): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    nav?.vibrate?.(20);
  } catch {
    // No vibration on this device.
  }
}

/** The faint tick of a selection, where the device can vibrate; never fails. */
export function hapticSelection(): void {
  try {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    nav?.vibrate?.(8);
  } catch {
    // No vibration on this device.
  }
}
