import { Capacitor, registerPlugin } from '@capacitor/core';

// The app's own native channel "velmora/app": the Android side starts the system
// installer for a package file and hands addresses to the app that opens them. It is
// one Capacitor plugin; the browser has an implementation of its own.

export interface NativeAnswer {
  value?: boolean;
}

export interface VelmoraAppChannel {
  /** Starts the system installer for the package file at `path`. */
  installApk(options: { path: string }): Promise<NativeAnswer | undefined>;
  /** Hands `url` to the app that opens it (a browser, a navigation app...). */
  openUrl(options: { url: string }): Promise<NativeAnswer | undefined>;
}

/** The plugin's registered name; the native side answers under the same name. */
export const NATIVE_CHANNEL_NAME = 'VelmoraApp';

/** Schemes that no caller may hand to another app. */
const REFUSED_SCHEMES = ['javascript:', 'file:', 'content:', 'intent:'];

export function isRefusedAddress(url: string): boolean {
  const scheme = url.trim().toLowerCase().replace(/[\t\n\r]/g, '');
  return REFUSED_SCHEMES.some((s) => scheme.startsWith(s));
}

/** The browser: no installer; web addresses open in a new window. */
export const browserChannel: VelmoraAppChannel = {
  async installApk() {
    return { value: false };
  },
  async openUrl({ url }) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { value: false };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { value: false };
    if (typeof window === 'undefined' || typeof window.open !== 'function') return { value: false };
    const opened = window.open(parsed.href, '_blank');
    if (!opened) return { value: false };
    try {
      opened.opener = null;
    } catch {
      // A window of another origin may refuse; it opened all the same.
    }
    return { value: true };
  },
};

const plugin = registerPlugin<VelmoraAppChannel>(NATIVE_CHANNEL_NAME, { web: () => browserChannel });

let current: VelmoraAppChannel = plugin;

export function nativeChannel(): VelmoraAppChannel {
  return current;
}

/** Swaps the implementation (tests). */
export function setNativeChannel(channel: VelmoraAppChannel): void {
  current = channel;
}

/**
 * A failure the native side reports (an error of the platform, or no handler for the
 * call): Capacitor's own exceptions carry a code, and a native rejection has a message
 * and usually a code. Other failures are faults of the caller.
 */
export function isPlatformFailure(e: unknown): boolean {
  if (e instanceof Capacitor.Exception) return true;
  if (e !== null && typeof e === 'object' && 'code' in e) return true;
  return false;
}
