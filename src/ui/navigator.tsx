import {
  Suspense,
  createContext,
  lazy,
  useContext,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { browserHistory, exitApp, onBrowserBack, onHardwareBack } from '../platform/app_lifecycle';
import { AppTheme } from '../theme/app_theme';

// One stack of routes above the tab shell. Pages and overlays (dialogs, sheets) are
// routes alike: each push gives a promise of its result, and the Android back
// button and the browser's back both pop the top one, unless it refuses.

export interface PushOptions {
  /** Opens as a full-screen dialog page (slides up, usually with a close button). */
  fullscreenDialog?: boolean;
}

type WillPop = () => boolean | Promise<boolean>;

interface RouteEntry {
  key: number;
  /** Builds the route's element; called on every render, so a new theme reaches every page. */
  render: () => ReactNode;
  overlay: boolean;
  fullscreenDialog: boolean;
  resolve: (value: unknown) => void;
  willPop?: WillPop;
  /** What a back (system or browser) pops the route with. */
  backResult?: unknown;
}

let routes: RouteEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();
/** History pops that we caused ourselves and must not treat as a user's back. */
let silentPops = 0;
let backBusy = false;

function emit(): void {
  routes = [...routes];
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function addRoute(render: () => ReactNode, overlay: boolean, options: PushOptions = {}): Promise<unknown> {
  return new Promise((resolve) => {
    routes.push({
      key: nextKey++,
      render,
      overlay,
      fullscreenDialog: options.fullscreenDialog ?? false,
      resolve,
    });
    pushHistory();
    emit();
  });
}

/**
 * History entries held back while one of our own backs is still on its way: the browser
 * moves back from wherever history stands when the traversal runs, so an entry pushed
 * before it lands would be the one taken away, and the route above would have none.
 */
let heldPushes = 0;

function pushHistory(): void {
  if (silentPops > 0) {
    heldPushes += 1;
    return;
  }
  try {
    browserHistory.push();
  } catch {
    // No history (tests without a window): the stack still works.
  }
}

/** Takes `steps` of our entries back; an entry still held back is simply never pushed. */
function popHistory(steps: number): void {
  const held = Math.min(heldPushes, steps);
  heldPushes -= held;
  if (steps === held) return;
  silentPops += 1;
  try {
    browserHistory.back(steps - held);
  } catch {
    silentPops -= 1;
  }
}

/** One of our own backs has landed: the entries held back meanwhile go in now. */
function silentPopLanded(): void {
  silentPops -= 1;
  if (silentPops > 0) return;
  const held = heldPushes;
  heldPushes = 0;
  for (let i = 0; i < held; i++) {
    try {
      browserHistory.push();
    } catch {
      break;
    }
  }
}

/**
 * Puts a page in place of the route `key`, wherever it stands (also under a dialog).
 * The opener's push now waits for the new page. Gives false when that route has gone.
 */
function replaceRoute(key: number, render: () => ReactNode): boolean {
  const index = routes.findIndex((r) => r.key === key);
  if (index < 0) return false;
  const old = routes[index];
  routes[index] = {
    key: nextKey++,
    render,
    overlay: false,
    fullscreenDialog: false,
    resolve: old.resolve,
  };
  emit();
  return true;
}

function removeRoute(key: number, result: unknown, historyAlreadyPopped = false): boolean {
  const index = routes.findIndex((r) => r.key === key);
  if (index < 0) return false;
  const [entry] = routes.splice(index, 1);
  if (!historyAlreadyPopped) popHistory(1);
  emit();
  entry.resolve(result);
  return true;
}

async function userBack(historyAlreadyPopped: boolean): Promise<void> {
  const top = routes[routes.length - 1];
  if (!top) {
    if (!historyAlreadyPopped) await exitApp();
    return;
  }
  if (backBusy) {
    if (historyAlreadyPopped) browserHistory.push();
    return;
  }
  backBusy = true;
  try {
    const allowed = top.willPop ? await top.willPop() : true;
    if (allowed && routes.includes(top)) {
      removeRoute(top.key, top.backResult, historyAlreadyPopped);
    } else if (historyAlreadyPopped) {
      browserHistory.push();
    }
  } catch {
    if (historyAlreadyPopped) browserHistory.push();
  } finally {
    backBusy = false;
  }
}

export const nav = {
  /** Opens a page over the current one; resolves with what the page pops with. */
  push<R = unknown, P extends object = Record<string, never>>(
    page: ComponentType<P>,
    props: P,
    options?: PushOptions,
  ): Promise<R | undefined> {
    const Page = page as ComponentType<object>;
    return addRoute(() => <Page {...props} />, false, options) as Promise<R | undefined>;
  },

  /** Puts a page in place of the top one; the replaced page's push resolves with `result`. */
  replace<R = unknown, P extends object = Record<string, never>>(
    page: ComponentType<P>,
    props: P,
    options?: PushOptions & { result?: unknown },
  ): Promise<R | undefined> {
    const top = routes[routes.length - 1];
    const Page = page as ComponentType<object>;
    if (!top) return nav.push(page, props, options);
    return new Promise((resolve) => {
      const entry: RouteEntry = {
        key: nextKey++,
        render: () => <Page {...props} />,
        overlay: false,
        fullscreenDialog: options?.fullscreenDialog ?? false,
        resolve: resolve as (v: unknown) => void,
      };
      routes[routes.length - 1] = entry;
      emit();
      top.resolve(options?.result);
    });
  },

  /** Pops the top route with a result. */
  pop(result?: unknown): void {
    const top = routes[routes.length - 1];
    if (top) removeRoute(top.key, result);
  },

  /** Pops every route down to the tab shell. */
  popToFirst(): void {
    const popped = routes;
    if (popped.length === 0) return;
    routes = [];
    popHistory(popped.length);
    emit();
    for (const r of popped.reverse()) r.resolve(undefined);
  },

  get depth(): number {
    return routes.length;
  },

  /** Overlays: a dialog or sheet element that closes through `close`. */
  overlay<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined> {
    const key = nextKey;
    const close = (result?: R) => {
      removeRoute(key, result);
    };
    return addRoute(() => render(close), true) as Promise<R | undefined>;
  },

  /** What the back button does (exposed for tests and the hardware listener). */
  back(): Promise<void> {
    return userBack(false);
  },

  _resetForTest(): void {
    routes = [];
    silentPops = 0;
    heldPushes = 0;
    backBusy = false;
    emit();
  },
};

interface RouteHandle {
  /** Pops this route (wherever it stands) with a result. */
  pop(result?: unknown): void;
  /** A check run when the user presses back; false keeps the page. */
  setWillPop(check: WillPop | undefined): void;
  /** The value the system back and the browser back pop this route with (none unless set). */
  setBackResult(value: unknown): void;
  readonly isFullscreenDialog: boolean;
  /** Puts `page` in this route's place, wherever it stands; its opener keeps waiting for the new page. */
  replace<P extends object>(page: ComponentType<P>, props: P): void;
  /** Whether this route is the top one (the shell's is when nothing is pushed). */
  readonly isTop: boolean;
}

const RouteContext = createContext<RouteHandle | null>(null);

/**
 * Stacking of routes. Pages sit below MUI's modal layer (1300) so their own menus
 * and pickers open above them; an overlay, or a page pushed above an open overlay,
 * takes a layer above everything under it.
 */
const MODAL_LAYER = 1300;
const LayerContext = createContext<number>(MODAL_LAYER);

/** The z-index an overlay route (dialog, sheet) renders at. */
export function useOverlayLayer(): number {
  return useContext(LayerContext);
}

function layersFor(stack: readonly RouteEntry[]): number[] {
  let overlayBelow = false;
  return stack.map((entry, i) => {
    const z = entry.overlay || overlayBelow ? MODAL_LAYER + 10 * (i + 1) : 1000 + i;
    if (entry.overlay) overlayBelow = true;
    return z;
  });
}

/** The route a page runs in. Outside a pushed route (the shell) it pops the top one. */
export function useRoute(): RouteHandle {
  return (
    useContext(RouteContext) ?? {
      pop: (result?: unknown) => nav.pop(result),
      setWillPop: () => {},
      setBackResult: () => {},
      isFullscreenDialog: false,
      replace: <P extends object>(page: ComponentType<P>, props: P) => void nav.replace(page, props),
      get isTop() {
        return routes.length === 0;
      },
    }
  );
}

/** Refuses the user's back while `check` answers false. */
export function useWillPop(check: WillPop | undefined): void {
  const route = useRoute();
  // In place as the page commits, so a back pressed right after a redraw meets the new check.
  useLayoutEffect(() => {
    route.setWillPop(check);
    return () => route.setWillPop(undefined);
  }, [route, check]);
}

/** Loads a page's code only when it is first opened. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

const handles = new Map<number, RouteHandle>();

function handleFor(entry: RouteEntry): RouteHandle {
  let h = handles.get(entry.key);
  if (!h) {
    h = {
      pop: (result?: unknown) => {
        removeRoute(entry.key, result);
        handles.delete(entry.key);
      },
      setWillPop: (check) => {
        entry.willPop = check;
      },
      setBackResult: (value) => {
        entry.backResult = value;
      },
      isFullscreenDialog: entry.fullscreenDialog,
      replace: <P extends object>(page: ComponentType<P>, props: P) => {
        const Page = page as ComponentType<object>;
        if (replaceRoute(entry.key, () => <Page {...props} />)) handles.delete(entry.key);
      },
      get isTop() {
        return routes[routes.length - 1]?.key === entry.key;
      },
    };
    handles.set(entry.key, h);
  }
  return h;
}

function BlankPage() {
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: AppTheme.bg }} />;
}

/** Renders the tab shell and every route above it; wires the two back buttons. */
export function NavigatorHost({ base }: { base: ReactNode }) {
  const stack = useSyncExternalStore(subscribe, () => routes, () => routes);
  // Pages read the theme's colours while they render: a new mode renders every route again.
  useSyncExternalStore(
    (l) => AppTheme.modeNotifier.subscribe(l),
    () => AppTheme.modeNotifier.value,
    () => AppTheme.modeNotifier.value,
  );

  useEffect(() => {
    const offBrowser = onBrowserBack(() => {
      if (silentPops > 0) {
        silentPopLanded();
        return;
      }
      void userBack(true);
    });
    const offHardware = onHardwareBack(() => void userBack(false));
    return () => {
      offBrowser();
      offHardware();
    };
  }, []);

  const layers = layersFor(stack);
  return (
    <>
      {base}
      {stack.map((entry, i) => (
        <RouteContext.Provider key={entry.key} value={handleFor(entry)}>
          <LayerContext.Provider value={layers[i]}>
          {entry.overlay ? (
            entry.render()
          ) : (
            <Box
              className={entry.fullscreenDialog ? 'route route-dialog' : 'route'}
              data-route-depth={i + 1}
              sx={{
                position: 'absolute',
                inset: 0,
                zIndex: layers[i],
                bgcolor: AppTheme.bg,
                color: AppTheme.ink,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
                animation: `${entry.fullscreenDialog ? 'tv-route-up' : 'tv-route-in'} 200ms ease-out`,
                '@keyframes tv-route-in': {
                  from: { transform: 'translateX(24px)', opacity: 0.6 },
                  to: { transform: 'none', opacity: 1 },
                },
                '@keyframes tv-route-up': {
                  from: { transform: 'translateY(32px)', opacity: 0.6 },
                  to: { transform: 'none', opacity: 1 },
                },
              }}
            >
              <Suspense fallback={<BlankPage />}>{entry.render()}</Suspense>
            </Box>
          )}
          </LayerContext.Provider>
        </RouteContext.Provider>
      ))}
    </>
  );
}
