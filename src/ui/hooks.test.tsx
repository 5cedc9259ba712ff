// @vitest-environment jsdom
import { StrictMode, useEffect, useState } from 'react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subscriptions, useBusy, usePageLoad, useSubscriptions, type LoadRequest, type PageLoadOptions } from './hooks';
import { NavigatorHost, nav } from './navigator';
import { ApiException } from '../services/api_client';
import { Broadcast } from '../utils/broadcast';

/** A request whose answers the test releases one by one, in any order. */
function pending<T>() {
  // A promise runs its executor at once, so `calls` gains an entry as soon as the hook asks. The
  // index is therefore the order of loads: `calls[0]` is the load on mount, and later entries are
  // reloads.
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const request: LoadRequest<T> = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { request, calls };
}

/**
 * The same `request` and `options` objects serve each render of the hook, so a re-render alone
 * never changes what it is given.
 */
function loadHook<T>(request: LoadRequest<T>, options?: PageLoadOptions<T>) {
  return renderHook(() => usePageLoad(request, options));
}

// Some tests switch to fake timers, so real ones return here before the shared `nav` is reset. The
// reset sits inside `act` so that React updates it causes are flushed.
afterEach(() => {
  vi.useRealTimers();
  act(() => nav._resetForTest());
});

describe('usePageLoad', () => {
  // StrictMode runs the mount effects twice, but the `started` ref survives the trial unmount, so
  // the second run returns early. The mounted flag goes false and then true again in between,
  // which is why the first run's answer still passes its latest-check.
  it('loads once when shown, also under StrictMode, and shows the answer', async () => {
    const request = vi.fn(async () => 'answer');
    const { result } = renderHook(() => usePageLoad(request), { wrapper: StrictMode });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.data).toBe('answer'));
    expect(result.current).toMatchObject({ loading: false, error: null });
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('drops an older answer that arrives after a newer one, and its failure too', async () => {
    const { request, calls } = pending<string>();
    const { result } = loadHook(request);
    // `void` keeps the `act` callback from returning the reload's promise, which cannot settle
    // until the test answers that call.
    act(() => void result.current.reload());
    act(() => void result.current.reload());
    expect(calls).toHaveLength(3);
    // Three loads leave the counter at 3. `calls[2]` holds number 3 and is shown; `calls[0]` holds
    // 1 and `calls[1]` holds 2, so the late answer and the late failure both stop at the
    // latest-check, each on its own path through `reload`.
    await act(async () => calls[2].resolve('newest'));
    await act(async () => calls[0].resolve('oldest'));
    await act(async () => calls[1].reject(new Error('late failure')));
    expect(result.current).toMatchObject({ data: 'newest', loading: false, error: null });
  });

  // Each row gives the failure, the hook's options and the expected text. Empty options leave the
  // default prefix in force, so 'gone' becomes '加载失败：gone', while an `ApiException` gets no prefix
  // at all.
  it.each([
    ['an ApiException shows its message unchanged', new ApiException('NOT_FOUND', '活动不存在'), {}, '活动不存在'],
    ['another error shows the prefix and its text', new TypeError('bad answer'), {}, '加载失败：bad answer'],
    ['a thrown text too', 'gone', {}, '加载失败：gone'],
    ['with the page\'s own prefix', new Error('x'), { errorPrefix: '读取失败：' }, '读取失败：x'],
  ])('%s', async (_name, failure, options, text) => {
    const { result } = loadHook(() => Promise.reject(failure), options);
    await waitFor(() => expect(result.current.error).toBe(text));
    expect(result.current.loading).toBe(false);
  });

  it('keeps the earlier data on a failure; a silent reload keeps the error until its answer', async () => {
    const { request, calls } = pending<string>();
    const { result } = loadHook(request);
    await act(async () => calls[0].resolve('first'));
    // A plain reload clears the error and raises `loading` but leaves the data alone, so 'first'
    // is still there when this load fails.
    act(() => void result.current.reload());
    await act(async () => calls[1].reject(new ApiException('X', '服务器忙')));
    expect(result.current).toMatchObject({ data: 'first', error: '服务器忙', loading: false });

    // A silent reload skips both state changes at its start, so the old error and the lowered
    // loading flag stay until `calls[2]` answers.
    act(() => void result.current.reload({ silent: true }));
    expect(result.current).toMatchObject({ error: '服务器忙', loading: false });
    await act(async () => calls[2].resolve('second'));
    expect(result.current).toMatchObject({ data: 'second', error: null });

    // This fourth load is never answered: the assertion looks at the state during loading, where
    // the error is already gone and the earlier data remains.
    act(() => void result.current.reload());
    expect(result.current).toMatchObject({ data: 'second', loading: true, error: null });
  });

  it('answers a reload by another request under the same rules', async () => {
    const { result } = loadHook(async () => 'own');
    await waitFor(() => expect(result.current.data).toBe('own'));
    // The replacement request serves this one load only. `reload` resolves after the answer is
    // set, so awaiting it inside `act` is enough and no polling is needed.
    await act(() => result.current.reload({ request: async () => 'other' }));
    expect(result.current.data).toBe('other');
  });

  it('waits for the page to ask when it loads on its own terms', async () => {
    const request = vi.fn(async () => 1);
    const { result } = loadHook(request, { loadOnMount: false });
    // An empty async `act` flushes effects and pending promise work, so a load started on mount
    // would have called `request` by now.
    await act(async () => {});
    expect(request).not.toHaveBeenCalled();
    // Without `initialData` the flag starts true even though nothing is running, so the page shows
    // as loading until it asks for its data.
    expect(result.current.loading).toBe(true);
  });

  it('a follow-up replaces the answer only while nothing newer came, and its failure is ignored', async () => {
    // Follow-ups are collected in load order and stay open until released, so the test can finish
    // one after the shown data has changed. The loads answer 'a1', 'a2' and then 'later'.
    const follow: { release: () => void }[] = [];
    const answers = ['a1', 'a2'];
    const { result } = loadHook(async () => answers.shift() ?? 'later', {
      after: (data, { replace }) =>
        new Promise<void>((resolve, reject) => {
          follow.push({
            release: () => {
              if (data === 'a2') reject(new Error('no position'));
              else {
                replace(`${data}-refined`);
                resolve();
              }
            },
          });
        }),
    });
    // The wait is for the follow-up, not the data, because `after` is called only once the answer
    // has been set.
    await waitFor(() => expect(follow).toHaveLength(1));
    await act(async () => follow[0].release());
    expect(result.current.data).toBe('a1-refined');

    // A newer load's answer is not replaced by an older follow-up, nor is an action's.
    await act(() => result.current.reload());
    expect(result.current.data).toBe('a2');
    // The follow-up of 'a2' rejects. `reload` swallows that failure, so neither the data nor
    // `error` changes.
    await act(async () => follow[1].release());
    expect(result.current).toMatchObject({ data: 'a2', error: null });
    await act(() => result.current.reload());
    // `setData` starts no load, so the third load is still the latest. Its follow-up is refused by
    // the other condition in `replace`: the shown value is 'from an action', no longer the answer
    // 'later'.
    act(() => result.current.setData('from an action'));
    await act(async () => follow[2].release());
    expect(result.current.data).toBe('from an action');
  });

  it('changes nothing once the page has gone', async () => {
    const { request, calls } = pending<string>();
    const { result, unmount } = loadHook(request);
    const before = result.current;
    unmount();
    await act(async () => calls[0].resolve('late'));
    // The hook builds a new result object on each render, so `toBe` checks for the very same
    // object, not just equal contents.
    expect(result.current).toBe(before);
  });
});

describe('useBusy', () => {
  function Action({ action }: { action: () => Promise<void> }) {
    const { busy, run } = useBusy();
    return (
      <button disabled={busy} onClick={() => void run(action).catch(() => {})}>
        go
      </button>
    );
  }

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('refused'))],
  ])('a double tap starts one action, and the flag clears when it %s', async (_name, settle) => {
    let finish: () => Promise<void> = async () => {};
    // `settle` is called only through `finish`, so the action stays open until the test ends it
    // and the failing row's rejected promise does not exist before something handles it.
    const action = vi.fn(() => new Promise<void>((resolve, reject) => (finish = () => settle().then(resolve, reject))));
    render(<Action action={action} />);
    const button = screen.getByRole('button', { name: 'go' }) as HTMLButtonElement;
    // Both clicks fall in one `act`, before React has re-rendered, so the button is not yet
    // disabled at the second. Only the ref inside `useBusy`, set synchronously, can turn that tap
    // away.
    act(() => {
      button.click();
      button.click();
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    await act(() => finish());
    expect(button.disabled).toBe(false);
  });

  it('hands a failure to the caller and answers nothing for a refused tap', async () => {
    const { result } = renderHook(() => useBusy());
    let release: () => void = () => {};
    let first!: Promise<string | undefined>;
    act(() => {
      first = result.current.run(() => new Promise<string>((r) => (release = () => r('done'))));
    });
    // The refused call returns before touching any state, so it needs no `act`. Its action is
    // never started, and 'second' is never produced.
    await expect(result.current.run(async () => 'second')).resolves.toBeUndefined();
    await act(async () => release());
    await expect(first).resolves.toBe('done');
    await act(() => expect(result.current.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no'));
    expect(result.current.busy).toBe(false);
  });
});

describe('Subscriptions', () => {
  it('releases every entry once, early or at dispose, and releases late additions at once', () => {
    vi.useFakeTimers();
    const bag = new Subscriptions();
    const off = vi.fn();
    const early = vi.fn();
    const fired = vi.fn();
    const onResize = vi.fn();
    bag.add(off);
    // Calling the returned function at once releases the entry early and takes it out of the bag,
    // so `dispose` must not run it again.
    bag.add(early)();
    bag.timeout(fired, 100);
    bag.interval(fired, 50);
    bag.listen(window, 'resize', onResize);
    expect(early).toHaveBeenCalledTimes(1);
    // The two timers are the 100 ms timeout and the 50 ms interval; the resize listener uses none.
    expect(vi.getTimerCount()).toBe(2);

    bag.dispose();
    // The first `dispose` emptied the bag, so the second finds nothing to release.
    bag.dispose();
    expect(off).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    window.dispatchEvent(new Event('resize'));
    expect(onResize).not.toHaveBeenCalled();

    const late = vi.fn();
    // On a closed bag `add` runs the release immediately, while `timeout` returns without starting
    // a timer.
    bag.add(late);
    bag.timeout(fired, 10);
    expect(late).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // 200 ms goes past the 100 ms and 10 ms timeouts and several 50 ms periods, so any surviving
    // timer would have called `fired`.
    vi.advanceTimersByTime(200);
    expect(fired).not.toHaveBeenCalled();
  });

  it('a fired timeout leaves the bag', () => {
    vi.useFakeTimers();
    const bag = new Subscriptions();
    const fired = vi.fn();
    bag.timeout(fired, 10);
    // The timer callback cancels its own entry before calling `fn`, which is what brings the size
    // back to 0.
    vi.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(bag.size).toBe(0);
  });

  it('one failing release does not keep the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bag = new Subscriptions();
    const after = vi.fn();
    // Entries are released in the order they were added, so the throwing one comes first and
    // `after` shows that the loop carried on.
    bag.add(() => {
      throw new Error('boom');
    });
    bag.add(after);
    bag.dispose();
    expect(after).toHaveBeenCalledTimes(1);
    // Only the error's name is logged; the message 'boom' does not appear.
    expect(error).toHaveBeenCalledWith('release failed:', 'Error');
  });
});

describe('useSubscriptions', () => {
  const stream = new Broadcast<number>();
  const TICK_MS = 1000;

  /** A page that listens to a stream, ticks, and starts a timer from a tap. */
  function StreamPage({ seen }: { seen: number[] }) {
    const [ticks, setTicks] = useState(0);
    // Two bags are in play: `b` belongs to this run of the setup, while the returned `bag` takes
    // the timer started by the tap. Leaving the page has to release both.
    const bag = useSubscriptions((b) => {
      b.add(stream.listen((v) => seen.push(v)));
      // The setup runs with empty deps and keeps its first closure, so the updater form is needed;
      // reading `ticks` directly would give 0 on every tick.
      b.interval(() => setTicks((n) => n + 1), TICK_MS);
    }, []);
    return (
      <div data-testid="stream-page">
        <span data-testid="ticks">{ticks}</span>
        <button onClick={() => bag.timeout(() => seen.push(-1), 5 * TICK_MS)}>later</button>
      </div>
    );
  }

  it('a page popped mid-stream receives nothing afterwards and leaves no timer', async () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    render(
      <StrictMode>
        <NavigatorHost base={<div />} />
      </StrictMode>,
    );
    act(() => void nav.push(StreamPage, { seen }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('stream-page')).toBeTruthy();
    // StrictMode opened and released the first set: one listener and one ticker remain.
    expect(vi.getTimerCount()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'later' }));
    stream.add(1);
    // Two seconds bring two ticks, but the tap's timer is due at five, so `seen` holds just the 1.
    // A listener left over from StrictMode's trial run would have added it twice.
    await act(() => vi.advanceTimersByTimeAsync(2 * TICK_MS));
    expect(screen.getByTestId('ticks').textContent).toBe('2');
    expect(seen).toEqual([1]);

    act(() => nav.pop());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('stream-page')).toBeNull();
    stream.add(2);
    // The tap's timer had three seconds left when the page went. Ten more pass its due time, so a
    // surviving timer would have put -1 into `seen`.
    await act(() => vi.advanceTimersByTimeAsync(10 * TICK_MS));
    expect(seen).toEqual([1]);
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens its subscriptions again when its deps change, releasing the old ones', async () => {
    const opened: string[] = [];
    function Probe({ channel }: { channel: string }) {
      useSubscriptions((b) => {
        opened.push(`open ${channel}`);
        b.add(() => opened.push(`close ${channel}`));
      }, [channel]);
      return null;
    }
    const view = render(<Probe channel="a" />);
    view.rerender(<Probe channel="a" />);
    view.rerender(<Probe channel="b" />);
    view.unmount();
    // The second render with 'a' adds nothing, since the deps are equal. On the change to 'b' the
    // old bag closes before the new one opens, and unmounting closes the last.
    expect(opened).toEqual(['open a', 'close a', 'open b', 'close b']);
  });

  it.each([
    ['plainly', false],
    ['under StrictMode', true],
  ])('holds what a child adds from its own first effect until the page goes (%s)', async (_name, strict) => {
    const stream2 = new Broadcast<number>();
    const seen: number[] = [];
    function Child({ bag }: { bag: ReturnType<typeof useSubscriptions> }) {
      // This effect has no cleanup, so only the parent's bag can end the subscription. It also
      // runs before the parent's effects, both on mount and in StrictMode's second run, so the bag
      // must already be open at each of those moments.
      useEffect(() => {
        bag.add(stream2.listen((v) => seen.push(v)));
      }, [bag]);
      return null;
    }
    function Parent() {
      const bag = useSubscriptions();
      return <Child bag={bag} />;
    }
    const view = render(strict ? <StrictMode><Parent /></StrictMode> : <Parent />);
    // Under StrictMode the trial unmount queues a microtask that closes the replacement bag if the
    // page has not returned. Letting it run first shows that the bag stays open when the page did
    // return.
    await act(() => Promise.resolve());
    expect(stream2.hasListeners).toBe(true);
    stream2.add(1);
    await act(() => Promise.resolve());
    expect(seen).toEqual([1]);
    view.unmount();
    await act(() => Promise.resolve());
    expect(stream2.hasListeners).toBe(false);
  });

  it('releases at once what a page adds after an await that ends after it went', async () => {
    const off = vi.fn();
    let bagOf: ReturnType<typeof useSubscriptions> | null = null;
    function Late() {
      const bag = useSubscriptions();
      useEffect(() => {
        bagOf = bag;
      }, [bag]);
      return null;
    }
    const view = render(<Late />);
    view.unmount();
    // Unmounting installs a fresh open bag and queues a microtask to close it. After this await
    // the bag is closed, so the `add` below releases `off` immediately instead of holding it.
    await Promise.resolve();
    bagOf!.add(off);
    expect(off).toHaveBeenCalledTimes(1);
  });
});
