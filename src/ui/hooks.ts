import { useCallback, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';
import { errorText } from '../services/api_client';

/**
 * Latest load wins: `begin()` numbers a load and gives a check that is true only
 * while that load is still the newest and the page is still shown.
 */
export function useLatestLoad(): () => () => boolean {
  const counter = useRef(0);
  const mounted = useMounted();
  return useCallback(() => {
    const mine = ++counter.current;
    return () => mounted() && counter.current === mine;
  }, [mounted]);
}

/** Whether the component is still shown (for checks after an await). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Runs `tick` every `ms` while the component is shown. */
export function useInterval(tick: () => void, ms: number | null): void {
  const saved = useRef(tick);
  useEffect(() => {
    saved.current = tick;
  }, [tick]);
  useEffect(() => {
    if (ms === null) return;
    const id = setInterval(() => saved.current(), ms);
    return () => clearInterval(id);
  }, [ms]);
}

/**
 * A tab page's reload contract: `load(initial)` runs when the page is first built
 * and again every time the shell hands it a new reload counter.
 */
export function useReloadTick(reloadTick: number, load: (initial: boolean) => void): void {
  const saved = useRef(load);
  const first = useRef(true);
  useEffect(() => {
    saved.current = load;
  }, [load]);
  useEffect(() => {
    const initial = first.current;
    first.current = false;
    saved.current(initial);
  }, [reloadTick]);
}

/** Whether a load is still the page's newest one while the page is shown. */
export type IsLatest = () => boolean;

/** One load of a page: the request gets the load's latest-check for its own awaits. */
export type LoadRequest<T> = (isLatest: IsLatest) => Promise<T>;

export interface ReloadOptions<T> {
  /** Keeps what is on screen (no spinner, the error stays) until the answer comes. */
  silent?: boolean;
  /** Answers this load with another request than the page's own (same rules). */
  request?: LoadRequest<T>;
}

export interface PageLoadOptions<T> {
  /** Put before the text of a failure that is not an `ApiException`. */
  errorPrefix?: string;
  /** The data before the first answer (also the loading flag's start: true unless given). */
  initialData?: T;
  /** Whether the page's own request runs once when the page is first shown (default true). */
  loadOnMount?: boolean;
  /**
   * Runs after an answer has been shown, for a follow-up the page alone needs.
   * `replace` swaps the shown data only while this load is the latest and nothing else
   * replaced the data meanwhile; failures of the follow-up are ignored.
   */
  after?: (data: T, follow: { isLatest: IsLatest; replace: (next: T) => void }) => Promise<void> | void;
}

export interface PageLoad<T> {
  data: T | undefined;
  loading: boolean;
  error: string | null;
  /**
   * Loads again; the latest load started wins and every failure becomes `error`.
   * Resolves once the answer is shown or dropped (a follow-up of `after` may still run).
   */
  reload: (options?: ReloadOptions<T>) => Promise<void>;
  /** Replaces the data as an action's answer does; a load still running may replace it in turn. */
  setData: (next: T) => void;
}

/**
 * A page's load state in one place: data, loading and error, with the latest load
 * winning and every failure shown (an `ApiException` by its message, anything else by
 * the prefix and its text). The data of an earlier answer stays after a failure.
 */
export function usePageLoad<T>(request: LoadRequest<T>, options: PageLoadOptions<T> = {}): PageLoad<T> {
  const { errorPrefix = '加载失败：', initialData, loadOnMount = true, after } = options;
  const [data, setDataState] = useState<T | undefined>(initialData);
  const [loading, setLoading] = useState(loadOnMount || initialData === undefined);
  const [error, setError] = useState<string | null>(null);
  const begin = useLatestLoad();
  const mounted = useMounted();
  const shown = useRef<T | undefined>(initialData);
  const saved = useRef({ request, errorPrefix, after });
  useEffect(() => {
    saved.current = { request, errorPrefix, after };
  });

  const setData = useCallback((next: T) => {
    shown.current = next;
    setDataState(next);
  }, []);

  const reload = useCallback(
    async (reloadOptions: ReloadOptions<T> = {}) => {
      if (!mounted()) return;
      const isLatest = begin();
      const { request: own, errorPrefix: prefix, after: follow } = saved.current;
      if (!reloadOptions.silent) {
        setLoading(true);
        setError(null);
      }
      let answer: T;
      try {
        answer = await (reloadOptions.request ?? own)(isLatest);
      } catch (e) {
        if (!isLatest()) return;
        setError(errorText(e, prefix));
        setLoading(false);
        return;
      }
      if (!isLatest()) return;
      setData(answer);
      setError(null);
      setLoading(false);
      if (!follow) return;
      // Not awaited: the reload is done once its answer shows.
      void (async () => {
        try {
          await follow(answer, {
            isLatest,
            replace: (next) => {
              if (isLatest() && shown.current === answer) setData(next);
            },
          });
        } catch {
          // A follow-up only refines what is shown; the answer stays.
        }
      })();
    },
    [begin, mounted, setData],
  );

  // Once per page, also under StrictMode's second run of effects.
  const started = useRef(false);
  useEffect(() => {
    if (!loadOnMount || started.current) return;
    started.current = true;
    void reload();
  }, [loadOnMount, reload]);

  return { data, loading, error, reload, setData };
}

export interface Busy {
  /** True while an action runs (for disabling its controls). */
  busy: boolean;
  /** The same, read at once (for checks inside handlers). */
  isBusy: () => boolean;
  /**
   * Runs `action` unless one is already running (then nothing happens and the answer is
   * undefined). The flag clears when the action ends, failed or not, while the page is
   * shown; a failure still reaches the caller.
   */
  run: <R>(action: () => Promise<R>) => Promise<R | undefined>;
}

/** The busy flag of a page's actions: a second tap while one runs starts nothing. */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const flag = useRef(false);
  const mounted = useMounted();
  const isBusy = useCallback(() => flag.current, []);
  const run = useCallback(
    async <R,>(action: () => Promise<R>): Promise<R | undefined> => {
      if (flag.current) return undefined;
      flag.current = true;
      setBusy(true);
      try {
        return await action();
      } finally {
        flag.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return useMemo(() => ({ busy, isBusy, run }), [busy, isBusy, run]);
}

/** Where a page puts what it opens; each entry answers a function that releases it early. */
export interface SubscriptionBag {
  /** Adds a release (an unsubscribe, a cancel). */
  add(release: () => void): () => void;
  /** A timer that leaves the bag when it fires. */
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): () => void;
}

/**
 * A bag of everything a page opened: unsubscribes, timers and listeners. Releasing it
 * runs every one once; anything added after the release is released at once, so a
 * late await cannot leave a subscription behind.
 */
export class Subscriptions implements SubscriptionBag {
  private readonly releases = new Set<() => void>();
  private open = true;

  add(release: () => void): () => void {
    if (!this.open) {
      release();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.releases.delete(once);
      release();
    };
    this.releases.add(once);
    return once;
  }

  timeout(fn: () => void, ms: number): () => void {
    if (!this.open) return () => {};
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    const cancel = this.add(() => clearTimeout(id));
    return cancel;
  }

  interval(fn: () => void, ms: number): () => void {
    if (!this.open) return () => {};
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id));
  }

  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): () => void {
    if (!this.open) return () => {};
    target.addEventListener(type, handler, options);
    return this.add(() => target.removeEventListener(type, handler, options));
  }

  /** How many entries are still held. */
  get size(): number {
    return this.releases.size;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Releases everything in the bag; later additions are released as they come. */
  dispose(): void {
    this.open = false;
    const all = [...this.releases];
    this.releases.clear();
    for (const release of all) {
      try {
        release();
      } catch (error) {
        console.error('release failed:', error instanceof Error ? error.name : typeof error);
      }
    }
  }
}

/**
 * Ties subscriptions to a page's life. `setup` runs when the page is shown (again after
 * StrictMode's trial unmount, and when `deps` change) with a fresh bag, released when
 * the page goes or before `setup` runs again. The answered bag takes what the page opens
 * later (in a handler, after an await): it holds until the page goes, and once the page
 * has gone it releases anything at once.
 */
export function useSubscriptions(setup?: (bag: SubscriptionBag) => void, deps: DependencyList = []): SubscriptionBag {
  // The bag is open from the first render, so children (whose effects run before this
  // component's) can add to it as they mount.
  const life = useRef<Subscriptions | null>(null);
  if (life.current === null) life.current = new Subscriptions();
  const shown = useRef(false);
  const saved = useRef(setup);
  useEffect(() => {
    saved.current = setup;
  });
  const bag = useMemo<SubscriptionBag>(
    () => ({
      add: (release) => life.current!.add(release),
      timeout: (fn, ms) => life.current!.timeout(fn, ms),
      interval: (fn, ms) => life.current!.interval(fn, ms),
      listen: (target: EventTarget, type: string, handler: (event: never) => void, options?: AddEventListenerOptions) =>
        life.current!.listen(target, type, handler as (event: Event) => void, options),
    }),
    [],
  );
  useEffect(() => {
    shown.current = true;
    const mine = life.current!;
    return () => {
      shown.current = false;
      mine.dispose();
      // StrictMode shows the page again within the same task, children first: they get an
      // open bag, which is released at once if the page does not come back.
      const next = new Subscriptions();
      life.current = next;
      queueMicrotask(() => {
        if (!shown.current && life.current === next) next.dispose();
      });
    };
  }, []);
  useEffect(() => {
    const run = saved.current;
    if (!run) return;
    const mine = new Subscriptions();
    run(mine);
    return () => mine.dispose();
    // The caller's deps decide when its subscriptions open again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return bag;
}
