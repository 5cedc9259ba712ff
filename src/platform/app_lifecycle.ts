import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** The Android back button. Returns an unsubscribe function. */
export function onHardwareBack(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const pending = App.addListener('backButton', () => handler());
  return () => {
    void pending.then((h) => h.remove());
  };
}

/** The browser's back (history) — calls `handler` on every pop of a history entry. */
export function onBrowserBack(handler: () => void): () => void {
  const listener = () => handler();
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}

export const browserHistory = {
  push(): void {
    window.history.pushState({ tarnvik: true }, '');
  },
  back(steps = 1): void {
    window.history.go(-steps);
  },
};

let exitHandler: (() => void) | null = null;

/** Where the app cannot really leave (a browser), this is what it shows instead. */
export function onExitFallback(handler: () => void): void {
  exitHandler = handler;
}

/** Leaves the app. */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  exitHandler?.();
}
