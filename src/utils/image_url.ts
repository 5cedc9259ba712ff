import { ServerConfig } from '../services/api_client';

/**
 * The address of a stored picture. A full http(s) address is used as it is; a path
 * is joined to the server address (with a "/" when it lacks one) and kept only when
 * the result stays on the server's own origin. Anything else gives "", which the
 * image views show as their broken-picture placeholder.
 */
export function shaiImageUrl(path: string): string {
  if (path.startsWith('http')) {
    try {
      const url = new URL(path);
      return url.protocol === 'http:' || url.protocol === 'https:' ? path : '';
    } catch {
      return '';
    }
  }
  if (path === '') return '';
  const joined = ServerConfig.current + (path.startsWith('/') ? path : `/${path}`);
  try {
    const server = new URL(ServerConfig.current);
    return new URL(joined).origin === server.origin ? joined : '';
  } catch {
    return '';
  }
}
