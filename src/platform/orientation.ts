import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Locks the screen to portrait. The browser refuses a lock outside full screen;
 * that refusal is expected there and start-up goes on (the app then draws in a
 * centred portrait frame on wide screens).
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    // Not supported here (desktop browser, not in full screen).
  }
}
