import { useCallback, useEffect, useRef } from 'react';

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
