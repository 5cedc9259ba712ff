// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { useCallback, useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, nav, useRoute, useWillPop } from './navigator';
import { showConfirm, showDialog, showSheet } from './dialogs';
import { AppTheme, AppThemeMode } from '../theme/app_theme';
import { memoryKeyValueStore, setKeyValueStore } from '../platform/kv_store';

function Page({ name }: { name: string }) {
  // The shell's copy is rendered as the host's base, outside any RouteContext provider, so
  // useRoute gives it the fallback handle. A pushed copy gets the handle of its own route, and its
  // done button pops that route wherever it stands.
  const route = useRoute();
  // The count lives only in this component instance. A count that survives a push, a pop or a
  // theme change therefore shows that the page was kept mounted and not rebuilt.
  const [n, setN] = useState(0);
  return (
    <div data-testid={`page-${name}`}>
      <span data-testid={`count-${name}`}>{n}</span>
      <button onClick={() => setN((x) => x + 1)}>inc-{name}</button>
      <button onClick={() => route.pop(`result-${name}`)}>done-{name}</button>
      <span data-testid={`bg-${name}`}>{AppTheme.bg}</span>
    </div>
  );
}

function Guarded({ allow }: { allow: { value: boolean } }) {
  // The check reads allow.value when it is called, so a test can change the answer by mutating the
  // object without a new render. A stable callback also keeps the layout effect in useWillPop from
  // running again on every render.
  const check = useCallback(() => allow.value, [allow]);
  useWillPop(check);
  return <div data-testid="page-guarded" />;
}

/**
 * Names come back in document order, the shell first and then the routes from the bottom up.
 * Slicing five characters drops the "page-" prefix, so "page-a" becomes "a".
 */
function shown(): string[] {
  return screen.queryAllByTestId(/^page-/).map((el) => el.dataset.testid!.slice(5));
}

beforeEach(() => {
  // The route stack is module state shared by all tests, so it is emptied before the host mounts.
  // The reset leaves dropped promises unresolved and does not take back their history entries.
  nav._resetForTest();
  render(<NavigatorHost base={<Page name="shell" />} />);
});
afterEach(() => {
  // The reset notifies subscribers, which can render a host that is still mounted, hence the act.
  act(() => nav._resetForTest());
});

/**
 * The promise is returned inside an object on purpose. An async function adopts a promise it
 * returns, so handing back the bare result would make `await push(...)` wait until the page is
 * popped.
 */
async function push(name: string, options?: { fullscreenDialog?: boolean }) {
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(Page, { name }, options);
  });
  await screen.findByTestId(`page-${name}`);
  return { result };
}

describe('navigator', () => {
  it('resolves a push with what the page pops with; the page below keeps its state', async () => {
    act(() => screen.getByText('inc-shell').click());
    const { result } = await push('a');
    expect(shown()).toEqual(['shell', 'a']);
    // Depth counts pushed routes only; the shell is not one of them.
    expect(nav.depth).toBe(1);
    act(() => screen.getByText('done-a').click());
    await expect(result).resolves.toBe('result-a');
    expect(shown()).toEqual(['shell']);
    expect(screen.getByTestId('count-shell').textContent).toBe('1');
  });

  it('nav.pop pops the top page with a result; with nothing pushed it does nothing', async () => {
    const a = await push('a');
    const b = await push('b', { fullscreenDialog: true });
    expect(document.querySelector('.route-dialog')).not.toBeNull();
    act(() => nav.pop(7));
    await expect(b.result).resolves.toBe(7);
    expect(shown()).toEqual(['shell', 'a']);
    act(() => nav.pop());
    await expect(a.result).resolves.toBeUndefined();
    // The stack is already empty here, so pop finds no top route and returns before it touches
    // history.
    act(() => nav.pop());
    expect(shown()).toEqual(['shell']);
  });

  it('replace puts a page in place of the top one; the replaced push resolves with the given result', async () => {
    const a = await push('a');
    let c!: Promise<unknown>;
    act(() => {
      // The new entry takes the top slot directly, so no history entry is added and the depth
      // stays at 1. The old push resolves with "replaced" while the new page gets a promise of its
      // own.
      c = nav.replace(Page, { name: 'c' }, { result: 'replaced' });
    });
    await expect(a.result).resolves.toBe('replaced');
    expect(shown()).toEqual(['shell', 'c']);
    expect(nav.depth).toBe(1);
    act(() => screen.getByText('done-c').click());
    await expect(c).resolves.toBe('result-c');
    expect(shown()).toEqual(['shell']);
  });

  it('popToFirst closes every page down to the shell', async () => {
    const a = await push('a');
    const b = await push('b');
    const c = await push('c');
    // All three routes go in one step: the stack is swapped for an empty one, history is asked to
    // go back by three, and then each promise resolves with undefined from the top down.
    act(() => nav.popToFirst());
    await expect(Promise.all([a.result, b.result, c.result])).resolves.toEqual([undefined, undefined, undefined]);
    expect(shown()).toEqual(['shell']);
    expect(nav.depth).toBe(0);
  });

  it('pops only its own route when a lower page pops itself', async () => {
    const a = await push('a');
    const b = await push('b');
    // The handle removes its route by key, not by position, so closing a from under b leaves b
    // open and its promise pending.
    act(() => screen.getByText('done-a').click());
    await expect(a.result).resolves.toBe('result-a');
    expect(shown()).toEqual(['shell', 'b']);
    act(() => nav.pop());
    await expect(b.result).resolves.toBeUndefined();
  });

  it('back pops the top page unless it refuses', async () => {
    const allow = { value: false };
    let guarded!: Promise<unknown>;
    act(() => {
      guarded = nav.push(Guarded, { allow });
    });
    await screen.findByTestId('page-guarded');
    // nav.back returns the promise of the whole back handling, so awaiting it inside act means the
    // check has answered before the next assertion. A false answer leaves the stack as it was.
    await act(() => nav.back());
    expect(screen.queryByTestId('page-guarded')).not.toBeNull();
    allow.value = true;
    await act(() => nav.back());
    await expect(guarded).resolves.toBeUndefined();
    expect(screen.queryByTestId('page-guarded')).toBeNull();
  });

  it('the system back and the browser back pop a page with the value it named last', async () => {
    function Named({ name }: { name: string }) {
      const route = useRoute();
      const [n, setN] = useState(0);
      // Each commit with a new count stores a fresh value on the route entry. It runs as a layout
      // effect, so a back pressed right after the redraw already finds the new value.
      useLayoutEffect(() => route.setBackResult(`${name}-${n}`), [route, name, n]);
      return <button onClick={() => setN((x) => x + 1)}>bump-{name}</button>;
    }
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(Named, { name: 'a' });
    });
    const bump = await screen.findByText('bump-a');
    act(() => bump.click());
    await act(() => nav.back());
    // One bump took n from 0 to 1 before the back, so the last value named is "a-1".
    await expect(first).resolves.toBe('a-1');
    // Let the history entry that the back removed settle.
    await act(() => new Promise((r) => setTimeout(r, 20)));

    let second!: Promise<unknown>;
    act(() => {
      // The wait above matters for this push: while our own back is still travelling, a new entry
      // would be held back, and the next popstate would be counted as ours and not as the user's.
      second = nav.push(Named, { name: 'b' });
    });
    await screen.findByText('bump-b');
    await act(async () => {
      // The traversal runs asynchronously and its popstate arrives later, so the wait stays inside
      // the same act to cover the pop it causes.
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await expect(second).resolves.toBe('b-0');
  });

  it('back closes a dialog first and its promise resolves without a result', async () => {
    const a = await push('a');
    let dialog!: Promise<string | undefined>;
    act(() => {
      dialog = showDialog<string>((close) => <button onClick={() => close('x')}>dialog-ok</button>);
    });
    await screen.findByText('dialog-ok');
    // The dialog is the top route, so the back reaches it and not page a. No back result was set
    // on it, so its promise gives undefined.
    await act(() => nav.back());
    await expect(dialog).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('dialog-ok')).toBeNull());
    expect(shown()).toEqual(['shell', 'a']);
    act(() => nav.pop());
    await a.result;
  });

  it('a dialog, a confirm and a sheet resolve with their results', async () => {
    let dialog!: Promise<string | undefined>;
    act(() => {
      dialog = showDialog<string>((close) => <button onClick={() => close('x')}>dialog-ok</button>);
    });
    act(() => screen.getByText('dialog-ok').click());
    await expect(dialog).resolves.toBe('x');

    let confirm!: Promise<boolean>;
    act(() => {
      confirm = showConfirm({ title: '删除', content: '确定删除吗？', confirmText: '删除' });
    });
    // The title and the button carry the same text, so the query goes by role; a search by text
    // alone would match both.
    act(() => screen.getByRole('button', { name: '删除' }).click());
    await expect(confirm).resolves.toBe(true);

    act(() => {
      confirm = showConfirm({ content: '确定吗？' });
    });
    // No label was passed for this button, so the test also pins the default cancel text.
    // Cancelling gives false, not undefined.
    act(() => screen.getByRole('button', { name: '取消' }).click());
    await expect(confirm).resolves.toBe(false);

    let sheet!: Promise<number | undefined>;
    act(() => {
      sheet = showSheet<number>((close) => <button onClick={() => close(2)}>sheet-two</button>);
    });
    act(() => screen.getByText('sheet-two').click());
    await expect(sheet).resolves.toBe(2);
    // Each overlay has removed its own route by now; one left behind would show up as a depth
    // above 0.
    expect(nav.depth).toBe(0);
  });

  it('a page opened while a sheet is open draws above the sheet; pages alone stay below the modal layer', async () => {
    // A z-index that computes to "auto" turns into NaN, and every comparison with NaN fails, so a
    // missing layer cannot pass unnoticed.
    const zOf = (el: Element | null) => Number(getComputedStyle(el as Element).zIndex);
    await push('a');
    // Page a has index 0 with no overlay below it, so its layer is 1000 + 0 = 1000.
    const plainPage = zOf(screen.getByTestId('page-a').closest('.route'));
    expect(plainPage).toBeLessThan(1300);
    act(() => {
      void showSheet(() => <div data-testid="sheet-body">sheet</div>);
    });
    const sheet = zOf((await screen.findByTestId('sheet-body')).closest('.MuiDrawer-root'));
    // The sheet has index 1 and is given 1300 + 10 * 2 = 1320. Page b has index 2 above an open
    // overlay, so it gets 1300 + 10 * 3 = 1330.
    await push('b');
    const overSheet = zOf(screen.getByTestId('page-b').closest('.route'));
    expect(sheet).toBeGreaterThan(plainPage);
    expect(overSheet).toBeGreaterThan(sheet);
  });

  it("the browser's back pops the top page; our own pops are not taken for the user's", async () => {
    const a = await push('a');
    const b = await push('b');
    // This pop sends history back, and the popstate it causes arrives later. Were it taken for a
    // user's back, page a would be popped too, which the check after the wait rules out.
    act(() => nav.pop());
    await b.result;
    // Let the history entry that our own pop removed settle.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(shown()).toEqual(['shell', 'a']);
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await expect(a.result).resolves.toBeUndefined();
    expect(shown()).toEqual(['shell']);
  });

  it('a route opened right after one closed keeps its own history entry', async () => {
    // The state object marks the shell's own history entry, so the end of the test can tell
    // whether history stands exactly there.
    window.history.replaceState({ under: 'shell' }, '');
    const a = await push('a');
    await push('b');
    const start = window.history.length;
    let c!: Promise<unknown>;
    act(() => {
      // Both calls share one act so that the push happens before the pop's traversal has landed.
      // The entry for c is held back and goes in only once the popstate arrives.
      nav.pop();
      c = nav.push(Page, { name: 'c' });
    });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(shown()).toEqual(['shell', 'a', 'c']);
    // The browser's back closes that route alone; the page under it stays.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await expect(c).resolves.toBeUndefined();
    expect(shown()).toEqual(['shell', 'a']);
    act(() => nav.pop());
    await a.result;
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Going back does not shorten history, and the entry pushed for c overwrites the forward entry
    // that b left. The length therefore still equals the one measured with a and b open.
    expect(window.history.length).toBe(start);
    expect(window.history.state).toEqual({ under: 'shell' });
  });

  it('the system back and the browser back pop a page with the value it named last', async () => {
    function Named({ name }: { name: string }) {
      const route = useRoute();
      const [n, setN] = useState(0);
      useLayoutEffect(() => route.setBackResult(`${name}-${n}`), [route, name, n]);
      return <button onClick={() => setN((x) => x + 1)}>bump-{name}</button>;
    }
    let first!: Promise<unknown>;
    act(() => {
      first = nav.push(Named, { name: 'a' });
    });
    const bump = await screen.findByText('bump-a');
    act(() => bump.click());
    await act(() => nav.back());
    await expect(first).resolves.toBe('a-1');
    // Let the history entry that the back removed settle.
    await act(() => new Promise((r) => setTimeout(r, 20)));

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(Named, { name: 'b' });
    });
    await screen.findByText('bump-b');
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await expect(second).resolves.toBe('b-0');
  });

  it('draws every route and the page below in a new theme mode, keeping their state', async () => {
    setKeyValueStore(memoryKeyValueStore());
    // Starting from a set mode makes the later switch to light a real change, whatever mode was
    // active before.
    await AppTheme.setMode(AppThemeMode.dark);
    act(() => screen.getByText('inc-shell').click());
    const a = await push('a');
    act(() => screen.getByText('inc-a').click());
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showDialog(() => <span data-testid="dialog-bg">{AppTheme.bg}</span>);
    });
    expect(screen.getByTestId('bg-a').textContent).toBe('#0B0F0C');
    // The host subscribes to the mode and calls every entry's render function again. The new
    // elements have the same type and key, so React updates the pages in place and count-a stays
    // at 1.
    await act(() => AppTheme.setMode(AppThemeMode.light));
    expect(screen.getByTestId('bg-a').textContent).toBe('#F2F6F2');
    expect(screen.getByTestId('dialog-bg').textContent).toBe('#F2F6F2');
    expect(screen.getByTestId('count-a').textContent).toBe('1');
    // The theme outlives this test, so the mode is put back to dark.
    await act(() => AppTheme.setMode(AppThemeMode.dark));
    act(() => nav.popToFirst());
    await Promise.all([a.result, dialog]);
  });
});

describe('route handle: replace and isTop', () => {
  function Swapper({ name, to }: { name: string; to: string }) {
    const route = useRoute();
    return (
      <div data-testid={`page-${name}`}>
        <span data-testid={`top-${name}`}>{String(route.isTop)}</span>
        <button onClick={() => route.replace(Page, { name: to })}>swap-{name}</button>
      </div>
    );
  }

  it('swaps its own route even under a dialog; the opener waits for the new page', async () => {
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(Swapper, { name: 'room', to: 'battle' });
    });
    await screen.findByTestId('page-room');
    expect(screen.getByTestId('top-room').textContent).toBe('true');
    act(() => void showDialog(() => <div data-testid="page-dialog" />));
    await screen.findByTestId('page-dialog');
    // The room sits under the dialog, yet its handle finds it by key and swaps that slot alone.
    // The query goes by text because, unlike a role query, it does not skip content hidden from
    // assistive technology.
    act(() => screen.getByText('swap-room').click());
    await screen.findByTestId('page-battle');
    expect(shown()).toEqual(['shell', 'battle', 'dialog']);
    expect(nav.depth).toBe(2);
    act(() => nav.pop());
    act(() => screen.getByText('done-battle').click());
    // replaceRoute hands the old entry's resolve to the new one, so the first push settles with
    // the result of battle. nav.replace differs: it resolves the replaced push at once.
    await expect(result).resolves.toBe('result-battle');
    expect(shown()).toEqual(['shell']);
  });

  it('tells whether its route is the top one', async () => {
    act(() => void nav.push(Swapper, { name: 'room', to: 'x' }));
    await screen.findByTestId('page-room');
    await push('above');
    // isTop is a getter read during render, so the text changes only because a push makes the host
    // render every route again.
    await waitFor(() => expect(screen.getByTestId('top-room').textContent).toBe('false'));
  });
});
