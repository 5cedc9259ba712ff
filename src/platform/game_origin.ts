// The origins of the app and of the installed games, as the running page sees them.
import { config } from '../config';

/** The app's own origin. */
export function appOrigin(): string {
  return window.location.origin;
}

/** The origin that is `origin` with "127.0.0.1" and "localhost" swapped, or null for another host. */
export function swappedLoopbackOrigin(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.hostname === '127.0.0.1') url.hostname = 'localhost';
  else if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  else return null;
  return url.origin;
}

/** The game origin: the configured one, else the app's own address with its loopback name swapped. */
export function gameOrigin(): string {
  if (config.gameOrigin !== '') return config.gameOrigin;
  return swappedLoopbackOrigin(appOrigin()) ?? '';
}
