// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PostDetailPage } from './post_detail_page';
import { PostItem } from '../models/post_item';
import { PostService } from '../services/post_service';
import { ApiException } from '../services/api_client';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { freshDevice } from '../../test/fixtures';

// Reply times are shown in local time, so the zone is fixed; otherwise the expected label for
// timestamp 0 would depend on the machine running the test.
process.env.TZ = 'Asia/Shanghai';

/**
 * The defaults (5 ups, 2 downs, no replies) are what later checks treat as unchanged. Extra fields
 * are spread last and win, and everything passes through fromJson as a server answer would.
 */
function post(extra: Record<string, unknown> = {}): PostItem {
  return PostItem.fromJson({ id: 'p1', title: '晒装备', nickname: '老炮', ups: 5, downs: 2, replyCount: 0, ...extra });
}

/**
 * Gives a test control over when a request settles, so it can look at the page while the request
 * is still open. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Starts each test with a stored identity, because voting and replying are refused without one.
// Navigator and snack state live outside the component tree and would otherwise leak from one test
// to the next.
beforeEach(async () => {
  await freshDevice({ profile_uid: 'u-1' });
  nav._resetForTest();
  _resetSnacksForTest();
});
afterEach(() => {
  // Resetting the navigator can update a host that is still mounted, so it is wrapped in act.
  act(() => nav._resetForTest());
  vi.restoreAllMocks();
});

/**
 * Queues just the first answer or failure and returns the spy, so that a test which loads again
 * can queue the next one itself. It resolves once the loading view is gone, whether the post or
 * the error box took its place.
 */
async function open(first: PostItem | Error) {
  const detail = vi.spyOn(PostService, 'detail');
  if (first instanceof Error) detail.mockRejectedValueOnce(first);
  else detail.mockResolvedValueOnce(first);
  render(<NavigatorHost base={<PostDetailPage postId="p1" />} />);
  await waitFor(() => expect(screen.queryByTestId('post-loading')).toBeNull());
  return detail;
}

/** Pulls the post view down far enough to reload it. */
async function pull() {
  const list = screen.getByTestId('pull-to-refresh');
  fireEvent.pointerDown(list, { pointerId: 1, clientY: 0, isPrimary: true, button: 0 });
  // A move of 300px in one step, meant to be well past the pull threshold.
  fireEvent.pointerMove(list, { pointerId: 1, clientY: 300, isPrimary: true });
  fireEvent.pointerUp(list, { pointerId: 1, clientY: 300, isPrimary: true });
  // Returns as soon as the refresh has begun, not when it is done. Tests that hold the reload open
  // rely on this.
  await waitFor(() => expect(list.dataset.refreshing).toBe('true'));
}

/**
 * Looks the field up anew on each call, so a check reads the element currently on screen.
 */
const replyInput = () => screen.getByRole('textbox', { name: '回复' }) as HTMLInputElement;

describe('PostDetailPage view', () => {
  it('shows the author circle, title, content, vote row and the server\'s reply count', async () => {
    // The count says 3 but no replies are included, which separates the two sources: the total
    // follows the server's count, the empty line follows the list itself.
    await open(post({ content: '全套装备', replyCount: 3 }));
    expect(screen.getByTestId('author-circle').textContent).toBe('老');
    expect(screen.getByTestId('post-title').textContent).toBe('晒装备');
    expect(screen.getByTestId('post-content').textContent).toBe('全套装备');
    expect(screen.getByTestId('reply-total').textContent).toBe('已展开全部 3 条回复');
    // No reply carried: the sofa line, whatever the count says.
    expect(screen.getByText('还没有人回复，坐个沙发？')).toBeTruthy();
  });

  it.each([
    ['', '谷'],
    ['👍🏽阿飞', '👍🏽'],
  ])('puts the first character of "%s" in the circle', async (nickname, initial) => {
    // An empty nickname falls back to 谷. The emoji with a skin tone consists of two code points,
    // so taking the first code unit or code point would break it apart.
    await open(post({ nickname }));
    expect(screen.getByTestId('author-circle').textContent).toBe(initial);
  });

  it('labels every reply "M-DD HH:mm", today\'s too, and the user\'s own name in green', async () => {
    const today = new Date();
    // Fixes a time with one-digit hour and minute, so the padding to 09:07 is checked on whatever
    // day the test runs.
    today.setHours(9, 7, 0, 0);
    await open(post({ replyCount: 2, replies: [{ nickname: '虎子', content: '好', createdAt: today.getTime() }, { nickname: '我', content: '嗯', createdAt: 0, isMe: true }] }));
    const times = screen.getAllByTestId('reply-time').map((el) => el.textContent);
    // The month is not padded but the day is. Timestamp 0 is midnight UTC on 1 January, which is
    // 08:00 in the zone set above, hence 1-01 08:00.
    expect(times).toEqual([`${today.getMonth() + 1}-${String(today.getDate()).padStart(2, '0')} 09:07`, '1-01 08:00']);
    expect(screen.getAllByTestId('reply-name').map((el) => el.dataset.me)).toEqual(['false', 'true']);
    expect(screen.getByText('回复 2')).toBeTruthy();
  });

  it('shows "图片加载失败" for a picture that fails, and opens the viewer on a tap, which a tap closes', async () => {
    await open(post({ images: ['/uploads/a.jpg', '/uploads/b.jpg'] }));
    const pictures = screen.getAllByTestId('post-picture');
    // jsdom loads no pictures, so the failure is triggered by hand, on the first picture only. The
    // second stays usable for the viewer.
    fireEvent.error(pictures[0].querySelector('img') as Element);
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    fireEvent.click(pictures[1]);
    const viewer = await screen.findByTestId('zoom-image-view');
    // Matches only the end of the address, since the page may put a server base in front of the
    // path. Checking b.jpg proves the tapped picture opened rather than the first.
    expect(viewer.querySelector('img')?.getAttribute('src')).toMatch(/\/uploads\/b\.jpg$/);
    fireEvent.click(viewer);
    await waitFor(() => expect(screen.queryByTestId('zoom-image-view')).toBeNull());
  });

  it('shows the error box without a reply bar when the first load fails', async () => {
    // With no post ever loaded there is nothing to reply to, so the bar must be missing until the
    // retry succeeds.
    const detail = await open(new TypeError('数据格式不对：“ups”应为数字'));
    expect(screen.getByText('加载失败：数据格式不对：“ups”应为数字')).toBeTruthy();
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    detail.mockResolvedValueOnce(post());
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('post-view');
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
  });

  it('keeps the reply bar under the error box when a reload fails', async () => {
    const detail = await open(post());
    // The difference from a failed first load is that a post was shown before, and that is what
    // keeps the bar in place.
    detail.mockRejectedValueOnce(new ApiException('NOT_FOUND', '帖子不存在或已被隐藏'));
    await pull();
    await screen.findByText('帖子不存在或已被隐藏');
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
  });
});

describe('PostDetailPage votes', () => {
  it.each([
    [1, 'vote-up', 0],
    [1, 'vote-down', -1],
    [-1, 'vote-up', 1],
    [-1, 'vote-down', 0],
    [0, 'vote-up', 1],
    [0, 'vote-down', -1],
  ])('with myVote %i, a tap on %s sends v = %i and shows the answer', async (myVote, button, v) => {
    // The table covers both buttons for each starting vote: tapping the active direction sends 0
    // and withdraws the vote, tapping the other sends 1 or -1 directly. With myVote 1, vote-down
    // sends -1 and not 0.
    await open(post({ myVote }));
    // The answer carries 9 ups, a number the page could not reach by counting up or down from 5,
    // so seeing 9 proves that the server's answer is shown.
    const vote = vi.spyOn(PostService, 'vote').mockResolvedValue(post({ myVote: v, ups: 9 }));
    fireEvent.click(screen.getByTestId(button));
    await waitFor(() => expect(screen.getByTestId('vote-up').textContent).toBe('9'));
    expect(vote).toHaveBeenCalledWith('p1', v);
    expect(screen.getByTestId('vote-up').getAttribute('aria-pressed')).toBe(String(v === 1));
    expect(screen.getByTestId('vote-down').getAttribute('aria-pressed')).toBe(String(v === -1));
  });

  it('sends nothing more for taps during a vote, and nothing changes before the answer', async () => {
    await open(post());
    const answer = deferred<PostItem>();
    // The vote stays open until the test resolves it, so all three taps fall within the same
    // request.
    const vote = vi.spyOn(PostService, 'vote').mockReturnValue(answer.promise);
    fireEvent.click(screen.getByTestId('vote-up'));
    fireEvent.click(screen.getByTestId('vote-up'));
    fireEvent.click(screen.getByTestId('vote-down'));
    expect(vote).toHaveBeenCalledTimes(1);
    // Still the loaded number: the page does not count the vote in advance.
    expect(screen.getByTestId('vote-up').textContent).toBe('5');
    await act(async () => answer.resolve(post({ ups: 6, myVote: 1 })));
    expect(screen.getByTestId('vote-up').textContent).toBe('6');
    // Checks that the block is lifted after the answer; a flag left set would keep this at one
    // call.
    fireEvent.click(screen.getByTestId('vote-up'));
    expect(vote).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an API refusal shows its message', new ApiException('NO_PROFILE', '请先设置昵称'), '请先设置昵称'],
    ['another failure shows the prefix', new TypeError('坏了'), '投票失败：坏了'],
  ])('%s and leaves the post as it was', async (_name, failure, text) => {
    await open(post());
    vi.spyOn(PostService, 'vote').mockRejectedValue(failure);
    fireEvent.click(screen.getByTestId('vote-up'));
    await waitFor(() => expect(currentSnack()).toBe(text));
    expect(screen.getByTestId('vote-up').textContent).toBe('5');
  });

  it('keeps a vote\'s answer when an older load arrives after it', async () => {
    const detail = await open(post());
    const slowLoad = deferred<PostItem>();
    // The reload starts before the vote but is held back, so its content is older than the vote's
    // answer.
    detail.mockReturnValueOnce(slowLoad.promise);
    await pull();
    // Makes sure the reload really is under way; otherwise the test would pass without any
    // competing load.
    expect(detail).toHaveBeenCalledTimes(2);
    vi.spyOn(PostService, 'vote').mockResolvedValue(post({ ups: 6, myVote: 1 }));
    fireEvent.click(screen.getByTestId('vote-up'));
    await waitFor(() => expect(screen.getByTestId('vote-up').textContent).toBe('6'));
    // The late load still says 5 ups. Showing it would make the user's vote vanish from the
    // screen.
    await act(async () => slowLoad.resolve(post({ ups: 5 })));
    expect(screen.getByTestId('vote-up').textContent).toBe('6');
  });
});

describe('PostDetailPage replies', () => {
  it('sends the trimmed reply, shows the answer and empties the input', async () => {
    await open(post());
    const reply = vi.spyOn(PostService, 'reply').mockResolvedValue(post({ replyCount: 1, replies: [{ nickname: '阿飞', content: '来了', isMe: true }] }));
    // The spaces around the text check the trimming: the service must receive 来了 alone.
    fireEvent.change(replyInput(), { target: { value: '  来了  ' } });
    fireEvent.keyDown(replyInput(), { key: 'Enter' });
    await screen.findByText('来了');
    expect(reply).toHaveBeenCalledWith('p1', '来了');
    expect(replyInput().value).toBe('');
    expect(screen.getByTestId('reply-name').dataset.me).toBe('true');
  });

  it('sends nothing for a reply of spaces, and cuts the input at 200 characters', async () => {
    await open(post());
    const reply = vi.spyOn(PostService, 'reply');
    // Three spaces are left empty by trimming, so the send button must not reach the service.
    fireEvent.change(replyInput(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(reply).not.toHaveBeenCalled();
    // One such emoji is a single visible character but four UTF-16 units. The limit has to count
    // visible characters: 200 of them are 800 units, while a cut at 200 units would leave just 50.
    fireEvent.change(replyInput(), { target: { value: '👍🏽'.repeat(201) } });
    expect(replyInput().value).toBe('👍🏽'.repeat(200));
  });

  it.each([
    ['an API refusal shows its message', new ApiException('BAD_CONTENT', '回复要 1–200 个字'), '回复要 1–200 个字'],
    ['another failure shows the prefix', new TypeError('坏了'), '回复失败：坏了'],
  ])('%s and keeps the text', async (_name, failure, text) => {
    await open(post());
    vi.spyOn(PostService, 'reply').mockRejectedValue(failure);
    fireEvent.change(replyInput(), { target: { value: '来了' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(currentSnack()).toBe(text));
    // Clearing the input belongs to success only; after a failure the user can send the same text
    // again without retyping.
    expect(replyInput().value).toBe('来了');
    expect(replyInput().disabled).toBe(false);
  });

  it('disables the input and shows a spinner while sending; a second send starts nothing', async () => {
    await open(post());
    const answer = deferred<PostItem>();
    const reply = vi.spyOn(PostService, 'reply').mockReturnValue(answer.promise);
    fireEvent.change(replyInput(), { target: { value: '来了' } });
    fireEvent.keyDown(replyInput(), { key: 'Enter' });
    // The second Enter arrives while the first request is open and has to be dropped, or the reply
    // would be posted twice.
    fireEvent.keyDown(replyInput(), { key: 'Enter' });
    expect(reply).toHaveBeenCalledTimes(1);
    expect(replyInput().disabled).toBe(true);
    expect(screen.getByTestId('reply-sending')).toBeTruthy();
    // Once the answer is in, the field must be usable again.
    await act(async () => answer.resolve(post()));
    expect(replyInput().disabled).toBe(false);
  });
});

describe('PostDetailPage without an identity', () => {
  it('sends no vote and no reply and points to the records tab', async () => {
    // Replaces the device from the common setup with one that has no profile id. It must happen
    // before the page is opened.
    await freshDevice();
    await open(post());
    const vote = vi.spyOn(PostService, 'vote');
    const reply = vi.spyOn(PostService, 'reply');
    fireEvent.click(screen.getByTestId('vote-up'));
    expect(currentSnack()).toBe('请先在「我的战绩」里设置战绩昵称');
    // Clears the first message, so the second check cannot pass on the one left by the vote.
    _resetSnacksForTest();
    fireEvent.change(replyInput(), { target: { value: '来了' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(currentSnack()).toBe('请先在「我的战绩」里设置战绩昵称');
    // Checked last, after both attempts: the page refuses by itself and does not leave it to the
    // server.
    expect(vote).not.toHaveBeenCalled();
    expect(reply).not.toHaveBeenCalled();
  });
});
