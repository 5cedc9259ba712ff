// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ShaiPage } from './shai_page';
import { PostItem } from '../models/post_item';
import { PostService } from '../services/post_service';
import { ApiException } from '../services/api_client';
import { NavigatorHost, nav, useRoute } from '../ui/navigator';
import { freshDevice } from '../../test/fixtures';

// The header's badge draws nothing here, so nothing it does can disturb the text queries and call
// counts below.
vi.mock('../widgets/online_badge', () => ({ OnlineBadge: () => null }));

// The pages the feed opens, as stubs that close with or without a result.
vi.mock('./routes', () => ({
  // The kind goes into the button's text, so a test can tell which shop was opened and close it
  // without a result.
  ShopPage: ({ kind }: { kind: string }) => {
    const route = useRoute();
    return <button onClick={() => route.pop()}>{`close-shop-${kind}`}</button>;
  },
  PostDetailPage: ({ postId }: { postId: string }) => {
    const route = useRoute();
    return <button onClick={() => route.pop()}>{`close-detail-${postId}`}</button>;
  },
  // Offers both outcomes the feed tells apart: `pop(true)` stands for a published post, and a bare
  // `pop()` for leaving the editor without one.
  PostEditPage: () => {
    const route = useRoute();
    return (
      <>
        <button onClick={() => route.pop(true)}>published</button>
        <button onClick={() => route.pop()}>went-back</button>
      </>
    );
  },
}));

/**
 * `extra` is spread last, so a test can replace the default title or nickname as well as add
 * fields. Going through `fromJson` keeps the model's own parsing and defaults in play.
 */
function post(id: string, extra: Record<string, unknown> = {}): PostItem {
  return PostItem.fromJson({ id, title: `标题${id}`, nickname: `作者${id}`, ...extra });
}

const noop = async () => {};

beforeEach(async () => {
  await freshDevice();
  nav._resetForTest();
});
afterEach(() => {
  // The reset can change a NavigatorHost that is still on screen, so it runs inside `act` to let
  // React apply the update before the mocks are restored.
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Renders the page as the navigator's base. `tick` rerenders the same tree with another
 * `reloadTick`, so the page keeps its state and sees a changed prop, not a fresh mount.
 */
function open(props: { reloadTick?: number; ensureProfile?: () => Promise<void> } = {}) {
  const page = (tick: number) => <ShaiPage reloadTick={tick} ensureProfile={props.ensureProfile ?? noop} />;
  const view = render(<NavigatorHost base={page(props.reloadTick ?? 0)} />);
  return { ...view, tick: (t: number) => view.rerender(<NavigatorHost base={page(t)} />) };
}

/**
 * Reads the titles in document order, so one `toEqual` checks both content and order. It gives an
 * empty array while the spinner or a box is shown, which lets `waitFor` poll it.
 */
const titles = () => screen.queryAllByTestId('post-card-title').map((el) => el.textContent);
const chip = (name: string) => screen.getByRole('button', { name });

describe('ShaiPage loads', () => {
  it('asks for 50 newest posts and shows them in the order received', async () => {
    const list = vi.spyOn(PostService, 'list').mockResolvedValue([post('b'), post('a')]);
    open();
    await waitFor(() => expect(titles()).toEqual(['标题b', '标题a']));
    expect(list).toHaveBeenCalledWith(50, 'new');
    expect(chip('最新').getAttribute('aria-pressed')).toBe('true');
  });

  it('applies only the latest answer: a slow "new" answer cannot fill the "最热" list', async () => {
    // Filled in when the 'new' request is made; the empty function only satisfies the type until
    // then.
    let releaseNew: (posts: PostItem[]) => void = () => {};
    vi.spyOn(PostService, 'list').mockImplementation((_limit, sort) =>
      sort === 'hot' ? Promise.resolve([post('hot')]) : new Promise((r) => (releaseNew = r)),
    );
    open();
    // The first request must be out before the tap, or there would be no older answer to arrive
    // late and `releaseNew` would still be the empty function.
    await waitFor(() => expect(PostService.list).toHaveBeenCalledTimes(1));
    fireEvent.click(chip('最热'));
    await waitFor(() => expect(titles()).toEqual(['标题hot']));
    // The older request answers last. Its run is no longer the latest, so the page must drop the
    // posts and also leave the loading state alone.
    await act(async () => releaseNew([post('new')]));
    expect(titles()).toEqual(['标题hot']);
    expect(screen.queryByTestId('feed-loading')).toBeNull();
  });

  it('sends no request for a tap on the chip already chosen, and shows the spinner for a new sort', async () => {
    const list = vi.spyOn(PostService, 'list').mockResolvedValue([post('a')]);
    open();
    await screen.findByText('标题a');
    fireEvent.click(chip('最新'));
    // The chip's handler returns before `refresh` when the sort is unchanged, so the count can be
    // checked at once, without waiting.
    expect(list).toHaveBeenCalledTimes(1);
    fireEvent.click(chip('最热'));
    // The old post is still in state here, but the loading branch is drawn before the list.
    // Checking right after the tap catches the spinner before the mocked answer settles.
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    await screen.findByText('标题a');
    expect(list).toHaveBeenLastCalledWith(50, 'hot');
    expect(chip('最热').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['an API refusal shows its message', new ApiException('NETWORK', '连不上服务器'), '连不上服务器'],
    ['another failure shows the prefix and its text', new TypeError('数据格式不对：“ups”应为数字'), '加载失败：数据格式不对：“ups”应为数字'],
  ])('%s; 重试 brings the spinner back and recovers', async (_name, failure, text) => {
    let release: (posts: PostItem[]) => void = () => {};
    // The first load fails at once, while the second stays open until `release` is called. Without
    // that gap the spinner after the retry could vanish before it is checked.
    vi.spyOn(PostService, 'list')
      .mockRejectedValueOnce(failure)
      .mockImplementationOnce(() => new Promise((r) => (release = r)));
    open();
    await screen.findByText(text);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('feed-loading')).toBeTruthy();
    await act(async () => release([post('a')]));
    await screen.findByText('标题a');
  });

  it('counts one load per reload counter, reloads silently and shows the error box when that fails', async () => {
    // The first answer fills the list and the second, used up by the counter change, is refused.
    // That gives a silent reload with posts already on screen.
    vi.spyOn(PostService, 'list').mockResolvedValueOnce([post('a')]).mockRejectedValueOnce(new ApiException('X', '服务器忙'));
    const view = open();
    await screen.findByText('标题a');
    const page = screen.getByTestId('tab-page');
    expect(page.dataset.loads).toBe('1');
    // Between the counter change and the refusal the old list must stay visible without a spinner.
    // Once the refusal arrives, the error box takes the list's place, although the posts are still
    // in state.
    view.tick(1);
    expect(screen.queryByTestId('feed-loading')).toBeNull();
    expect(screen.getByText('标题a')).toBeTruthy();
    await screen.findByText('服务器忙');
    expect(screen.queryByText('标题a')).toBeNull();
    expect(page.dataset.loads).toBe('2');
  });

  it('shows the empty box for an empty list', async () => {
    vi.spyOn(PostService, 'list').mockResolvedValue([]);
    open();
    await screen.findByText('谷场上还空空的');
    expect(screen.getByText('点右下角「我也要晒」，当第一个晒主')).toBeTruthy();
  });
});

describe('ShaiPage cards', () => {
  // No pictures means no preview at all, one to three give a single tile, and four or more give
  // four. The pairs 3 and 4 pin the step between the layouts, and 6 pins the upper limit.
  it.each([
    [0, null],
    [1, 1],
    [3, 1],
    [4, 4],
    [6, 4],
  ])('a post with %i pictures shows %s preview tiles', async (count, tiles) => {
    const images = Array.from({ length: count }, (_, i) => `/uploads/p${i}.jpg`);
    vi.spyOn(PostService, 'list').mockResolvedValue([post('a', { images })]);
    open();
    const card = await screen.findByTestId('post-card');
    const preview = within(card).queryByTestId('post-preview');
    // Dataset values are strings, so the expected number is turned into one; a missing preview
    // becomes null for the first row.
    expect(preview?.dataset.tiles ?? null).toBe(tiles === null ? null : String(tiles));
  });

  // The row with -1 matters most: a down vote is a truthy number, so a plain truth test on
  // `myVote` would highlight it.
  it.each([
    [1, 'true'],
    [-1, 'false'],
    [0, 'false'],
  ])('highlights the up count only for myVote 1 (myVote %i)', async (myVote, liked) => {
    vi.spyOn(PostService, 'list').mockResolvedValue([post('a', { myVote, ups: 7, downs: 3, replyCount: 2 })]);
    open();
    const ups = await screen.findByTestId('post-card-ups');
    expect([ups.dataset.liked, ups.textContent]).toEqual([liked, '7']);
    expect(screen.getByTestId('post-card-replies').textContent).toBe('2');
  });

  it('shows hidden posts like any other, and outside text as text', async () => {
    vi.spyOn(PostService, 'list').mockResolvedValue([post('a', { hidden: true, hideReason: '广告', title: '<b>粗</b>', content: '<img src=x>' })]);
    const { container } = open();
    await screen.findByText('<b>粗</b>');
    expect(screen.getByText('<img src=x>')).toBeTruthy();
    // Finding the literal text is not enough, so this also checks that no `b` element was created
    // from the title.
    expect(container.querySelector('b')).toBeNull();
    expect(screen.queryByText('广告')).toBeNull();
  });

  it('shows the broken-picture icon for a picture that fails', async () => {
    vi.spyOn(PostService, 'list').mockResolvedValue([post('a', { images: ['/uploads/gone.jpg'] })]);
    const { container } = open();
    await screen.findByTestId('post-preview');
    // The error event is fired by hand on the image itself, because jsdom does not load pictures
    // by default and would not report the missing file.
    fireEvent.error(container.querySelector('[data-testid="post-preview"] img') as Element);
    expect(screen.getByTestId('preview-broken')).toBeTruthy();
  });
});

describe('ShaiPage opens', () => {
  it.each([
    ['装备市场', 'gear'],
    ['服务市场', 'service'],
  ])('"%s" opens the shop of kind "%s" once, and reloads nothing when it closes', async (label, kind) => {
    const list = vi.spyOn(PostService, 'list').mockResolvedValue([]);
    open();
    await screen.findByTestId('feed-empty');
    const entry = screen.getByText(label);
    fireEvent.click(entry);
    // The first tap sets the page's `opening` flag before anything is awaited, so this second one
    // returns early. Had both gone through, two shops would be stacked and the depth would not be
    // back at 0 after one close.
    fireEvent.click(entry);
    fireEvent.click(await screen.findByText(`close-shop-${kind}`));
    await waitFor(() => expect(screen.queryByText(`close-shop-${kind}`)).toBeNull());
    expect(nav.depth).toBe(0);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('reloads silently when the detail page closes', async () => {
    const list = vi.spyOn(PostService, 'list').mockResolvedValue([post('p1')]);
    open();
    fireEvent.click(await screen.findByTestId('post-card'));
    fireEvent.click(await screen.findByText('close-detail-p1'));
    expect(screen.queryByTestId('feed-loading')).toBeNull();
    // The stub closes without a result, and the feed still loads again: one call for the first
    // load and one for the return.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });

  it.each([
    ['published', 2],
    ['went-back', 1],
  ])('reloads after the editor only when it returns true (%s)', async (button, calls) => {
    // A stored uid lets the button go straight to the editor, so `ensureProfile` plays no part in
    // these cases.
    await freshDevice({ profile_uid: 'u-1' });
    const list = vi.spyOn(PostService, 'list').mockResolvedValue([post('a')]);
    open();
    await screen.findByText('标题a');
    fireEvent.click(screen.getByRole('button', { name: '我也要晒' }));
    fireEvent.click(await screen.findByText(button));
    // Lets the promises behind the pop settle before counting. Without it, the 'went-back' case
    // could pass while an unwanted reload was still on its way.
    await act(async () => {});
    expect(list).toHaveBeenCalledTimes(calls);
    expect(screen.queryByTestId('feed-loading')).toBeNull();
  });

  it('asks for an identity first and opens nothing when there is still none', async () => {
    vi.spyOn(PostService, 'list').mockResolvedValue([]);
    // Resolves without storing anything, as when the user leaves the identity flow unfinished.
    const ensure = vi.fn(async () => {});
    open({ ensureProfile: ensure });
    await screen.findByText('谷场上还空空的');
    fireEvent.click(screen.getByRole('button', { name: '我也要晒' }));
    // This tap lands while the first is still waiting for `ensure`. The flag is already set then,
    // so the identity flow is not started twice.
    fireEvent.click(screen.getByRole('button', { name: '我也要晒' }));
    await waitFor(() => expect(ensure).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(nav.depth).toBe(0);
  });

  it('opens the editor once the identity flow stored one', async () => {
    vi.spyOn(PostService, 'list').mockResolvedValue([]);
    const ensure = vi.fn(async () => {
      // Stores the uid during the call. The page reads the session again after the await, so it
      // must notice this value and not act on the empty one it saw before.
      await freshDevice({ profile_uid: 'u-2' });
    });
    open({ ensureProfile: ensure });
    await screen.findByText('谷场上还空空的');
    fireEvent.click(screen.getByRole('button', { name: '我也要晒' }));
    await screen.findByText('published');
  });
});
