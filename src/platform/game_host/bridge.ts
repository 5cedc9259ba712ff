// The "GameHost" bridge, loaded first by every page of a game. The game posts texts to the
// app through `GameHost.postMessage`; the app calls a fixed set of the game's functions
// by name. No text is ever run as code.

(() => {
  // The server that serves this file writes the app's origin here.
  const APP_ORIGIN: string = '__APP_ORIGIN__';
  const TURN = ['onStart', 'onState', 'onMove', 'onError', 'onResult', 'onOppLeft', 'onNotice', 'onDrawOffer', 'onDrawAnswer', 'onRematchProgress'];
  const allowed = new Set([
    ...TURN.map((f) => `VelGame.${f}`),
    ...TURN.map((f) => `ChessHost.${f}`),
    'PkBar.show',
    'PkBar.update',
    'PkBar.result',
    'PkHost.start',
  ]);
  const host = window as unknown as Record<string, unknown>;
  const gameHost = Object.freeze({
    postMessage(text: unknown) {
      window.parent.postMessage({ gameHost: String(text) }, APP_ORIGIN);
    },
  });
  Object.defineProperty(window, 'GameHost', { value: gameHost, writable: false, configurable: false });

  window.addEventListener('message', (e: MessageEvent) => {
    if (e.source !== window.parent || e.origin !== APP_ORIGIN) return;
    const data = e.data as { fn?: unknown; arg?: unknown } | null;
    if (typeof data !== 'object' || data === null || typeof data.fn !== 'string' || !allowed.has(data.fn)) return;
    const [objectName, name] = data.fn.split('.');
    try {
      const target = host[objectName] as Record<string, unknown> | undefined;
      const fn = target?.[name];
      if (typeof fn !== 'function') return;
      if ('arg' in data) fn.call(target, data.arg);
      else fn.call(target);
    } catch {
      // A failing game function changes nothing in the app.
    }
  });
})();

export {};
