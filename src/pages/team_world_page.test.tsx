// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TeamWorldPage, teamTag } from './team_world_page';
import { NavigatorHost, nav } from '../ui/navigator';
import { SnackHost, _resetSnacksForTest, currentSnack } from '../ui/snack';
import { SocialService } from '../services/social_service';
import { ApiException } from '../services/api_client';
import { TeamInfo } from '../models/social_models';
import { deviceWithIdentity } from '../../test/fixtures';

/**
 * Spreads `extra` last, so a test can override the default `memberCount` of 1 or add flags such as
 * `joined`. Going through `TeamInfo.fromJson` gives the page real model objects instead of plain
 * literals.
 */
const team = (id: string, name: string, extra: Record<string, unknown> = {}) => TeamInfo.fromJson({ id, name, memberCount: 1, ...extra });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * Hands the two settling functions out of the promise, so a test decides when an answer arrives.
 * The `!` on both variables holds because the Promise constructor runs its callback synchronously,
 * before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The spies look these variables up on each call, so a test can reassign an answer halfway through
 * and the next load uses it without a new spy.
 */
let listAnswer: (q: string) => Promise<TeamInfo[]>;
let mineAnswer: () => Promise<TeamInfo[]>;
let calls: string[];

beforeEach(async () => {
  await deviceWithIdentity('u-me', '我');
  _resetSnacksForTest();
  calls = [];
  listAnswer = async () => [];
  mineAnswer = async () => [];
  // The call is recorded before the answer is requested, so `calls` shows a request even while its
  // promise is still pending.
  vi.spyOn(SocialService, 'listTeams').mockImplementation((q) => {
    calls.push(`list:${q}`);
    return listAnswer(q);
  });
  vi.spyOn(SocialService, 'myTeams').mockImplementation(() => {
    calls.push('mine');
    return mineAnswer();
  });
  vi.spyOn(SocialService, 'teamDetail').mockImplementation(async (id) => team(id, `队${id}`));
});
afterEach(() => {
  vi.restoreAllMocks();
  act(() => nav._resetForTest());
});

/**
 * Pass `settle: false` when a test holds a request open: the spinner would then stay, and waiting
 * for it to vanish would time out.
 */
async function openPage({ settle = true } = {}) {
  render(
    <>
      <NavigatorHost base={<div />} />
      <SnackHost />
    </>,
  );
  // `push` returns a promise that settles when the page is popped. `void` keeps it from being
  // returned to `act`, which would otherwise treat the callback as asynchronous.
  act(() => void nav.push(TeamWorldPage, {}));
  await screen.findByText('战队世界');
  if (settle) await waitFor(() => expect(screen.queryByTestId('teams-loading')).toBeNull());
}

/**
 * Each helper queries again when called, because a reload can replace the nodes. The scope stays
 * on this page even when another one has been pushed on top.
 */
const page = () => within(screen.getByTestId('team-world-page'));
const tiles = () => page().queryAllByTestId('team-tile');
const myCount = () => page().getByTestId('my-teams-count').textContent;
const field = () => page().getByRole('textbox', { name: '搜战队名 / 城市' });

/**
 * The change event only stores the text; the Enter key starts the load. This helper fits answers
 * that settle by themselves, since it waits until the spinner is gone.
 */
async function searchFor(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  await waitFor(() => expect(page().queryByTestId('teams-loading')).toBeNull());
}

describe('team tiles', () => {
  // Each row drops the flag that won in the row before, so together they pin the order of
  // precedence and not just the single labels.
  it.each([
    ['joined, waiting and owned', { joined: true, applied: true, owner: true }, '已加入'],
    ['waiting and owned', { applied: true, owner: true }, '审核中'],
    ['owned only', { owner: true }, '我的'],
    ['none of them', {}, null],
  ])('a team %s is tagged %s', (_what, flags, tag) => {
    expect(teamTag(team('1', 'x', flags))).toBe(tag);
  });

  it('shows the count, the region only when there is one, the intro, and markup as text', async () => {
    listAnswer = async () => [
      team('1', '<b>夜狼</b>', { memberCount: 7, province: '广东省', city: '深圳市', intro: '<i>常打晚上</i>', joined: true }),
      team('2', '孤狼', { province: '浙江省' }),
      team('3', '无地', {}),
    ];
    await openPage();
    const [first, second, third] = tiles().map((t) => within(t));
    expect(first.getByTestId('team-name').textContent).toBe('<b>夜狼</b>');
    expect(first.getByTestId('team-count').textContent).toBe('7 人');
    expect(first.getByTestId('team-region').textContent).toBe('广东省 深圳市');
    expect(first.getByTestId('team-intro').textContent).toBe('<i>常打晚上</i>');
    expect(first.getByTestId('team-tag').textContent).toBe('已加入');
    expect(tiles()[0].dataset.joined).toBe('true');
    expect(second.getByTestId('team-region').textContent).toBe('浙江省');
    expect(second.queryByTestId('team-intro')).toBeNull();
    expect(third.queryByTestId('team-region')).toBeNull();
    expect(third.queryByTestId('team-tag')).toBeNull();
    // Had a name or intro been inserted as HTML, a `b` or `i` element would exist somewhere in the
    // document.
    expect(document.querySelector('b, i')).toBeNull();
  });
});

describe('loading the directory', () => {
  it('asks for the search, then for the own teams, one after the other', async () => {
    const list = deferred<TeamInfo[]>();
    listAnswer = () => list.promise;
    await openPage({ settle: false });
    // The first answer is still held back here. If both requests were started together, `mine`
    // would already be in the list.
    expect(calls).toEqual(['list:']);
    await act(async () => list.resolve([team('1', '夜狼')]));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(calls).toEqual(['list:', 'mine']);
  });

  it('trims the search, asks for all teams on spaces, and the clear button lists all again', async () => {
    await openPage();
    await searchFor('  深圳 ');
    await searchFor('   ');
    await searchFor('猎鹰');
    fireEvent.click(page().getByRole('button', { name: '清空' }));
    // Just before the click the last search is `list:猎鹰`, so this condition can only become true
    // through the load that the clear button starts.
    await waitFor(() => expect(calls.filter((c) => c.startsWith('list:')).at(-1)).toBe('list:'));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(calls.filter((c) => c.startsWith('list:'))).toEqual(['list:', 'list:深圳', 'list:', 'list:猎鹰', 'list:']);
  });

  it('keeps both lists when the second request fails, shows its text, and 重试 loads again', async () => {
    listAnswer = async () => [team('1', '夜狼')];
    mineAnswer = async () => [team('1', '夜狼', { joined: true })];
    await openPage();
    expect(myCount()).toBe('1/3');

    // The search now succeeds with two teams while the second request fails. Since one load
    // delivers both lists, the new search result must not be shown on its own either.
    listAnswer = async () => [team('1', '夜狼'), team('2', '新队')];
    mineAnswer = async () => {
      throw new ApiException('NETWORK', '连不上服务器');
    };
    fireEvent.click(page().getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(page().getByTestId('teams-error').textContent).toContain('连不上服务器'));
    expect(myCount()).toBe('1/3');
    expect(page().getAllByTestId('my-team')).toHaveLength(1);

    mineAnswer = async () => {
      throw new TypeError('数据格式不对');
    };
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    // The first child holds only the message, without the button's label. An exact match also
    // shows that no prefix is added, and that the earlier network text has been replaced.
    await waitFor(() => expect(page().getByTestId('teams-error').firstChild?.textContent).toBe('数据格式不对'));

    mineAnswer = async () => [];
    fireEvent.click(page().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(myCount()).toBe('还没有战队');
  });

  it('drops an older answer that arrives after a newer one', async () => {
    const slow = deferred<TeamInfo[]>();
    listAnswer = (q) => (q === '慢' ? slow.promise : Promise.resolve([team('9', '快队')]));
    await openPage();
    // Typed by hand instead of through `searchFor`, which would wait for a load that cannot end
    // until `slow` is resolved.
    fireEvent.change(field(), { target: { value: '慢' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await searchFor('快');
    // Resolving inside an async `act` lets the late answer run through the page first, so the
    // check below would notice if it replaced the newer result.
    await act(async () => slow.resolve([team('8', '慢队')]));
    expect(tiles().map((t) => within(t).getByTestId('team-name').textContent)).toEqual(['快队']);
  });
});

describe('my teams and the create action', () => {
  it('with no team shows the empty card, and its strip opens the creation page', async () => {
    await openPage();
    expect(myCount()).toBe('还没有战队');
    expect(page().getByText('还没有战队，右下角建一个吧')).toBeTruthy();
    fireEvent.click(page().getByTestId('my-teams-empty'));
    expect(await screen.findByTestId('team-create-page')).toBeTruthy();
  });

  it('with three teams shows the limit for 2 s and opens nothing; with two it opens the form', async () => {
    mineAnswer = async () => [team('1', '一队'), team('2', '二队'), team('3', '三队')];
    await openPage();
    expect(myCount()).toBe('3/3');
    fireEvent.click(page().getByRole('button', { name: '创建战队' }));
    expect(currentSnack()).toBe('你已经有 3 个战队了，先退一个再建');
    // The depth counts pushed pages without the base: 1 is this page alone, so no form was opened.
    expect(nav.depth).toBe(1);

    mineAnswer = async () => [team('1', '一队'), team('2', '二队')];
    fireEvent.click(page().getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(myCount()).toBe('2/3'));
    fireEvent.click(page().getByRole('button', { name: '创建战队' }));
    expect(await screen.findByTestId('team-create-page')).toBeTruthy();
  });

  it('counts the limit only once the own teams are loaded', async () => {
    const mine = deferred<TeamInfo[]>();
    mineAnswer = () => mine.promise;
    await openPage({ settle: false });
    await waitFor(() => expect(calls).toContain('mine'));
    // The own teams are still unknown, so the page counts zero of them and the limit does not
    // apply yet.
    fireEvent.click(page().getByRole('button', { name: '创建战队' }));
    expect(await screen.findByTestId('team-create-page')).toBeTruthy();
    expect(currentSnack()).toBeNull();
    // Settles the held request inside `act`, so the load does not stay pending when the test ends.
    await act(async () => mine.resolve([team('1', '一队'), team('2', '二队'), team('3', '三队')]));
  });

  it('after a creation loads both lists, then opens the new team, and loads again when it closes', async () => {
    await openPage();
    fireEvent.click(page().getByRole('button', { name: '创建战队' }));
    await screen.findByTestId('team-create-page');
    calls.length = 0;
    const created = team('42', '新队', { owner: true, joined: true, role: 'owner' });
    mineAnswer = async () => [created];
    // Popping with a value resolves the `push` the page is awaiting; that value is what tells it a
    // team was created.
    act(() => nav.pop(created));
    expect(await screen.findByTestId('team-detail-page')).toBeTruthy();
    // Exactly one load has run when the detail page appears, which proves the order: reload first,
    // then open. The second pair of calls comes only after the detail page is popped.
    expect(calls).toEqual(['list:', 'mine']);
    expect(SocialService.teamDetail).toHaveBeenCalledWith('42');
    await waitFor(() => expect(myCount()).toBe('1/3'));
    act(() => nav.pop());
    await waitFor(() => expect(calls).toEqual(['list:', 'mine', 'list:', 'mine']));
  });

  it('a back from the creation page changes nothing; a tile opens its detail and reloads after', async () => {
    listAnswer = async () => [team('5', '夜狼')];
    await openPage();
    fireEvent.click(page().getByRole('button', { name: '创建战队' }));
    await screen.findByTestId('team-create-page');
    calls.length = 0;
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByTestId('team-create-page')).toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(tiles()[0]);
    // The second click lands while the first is still being handled and must be ignored. A depth
    // of 2 below means this page plus one detail page, not two.
    fireEvent.click(tiles()[0]);
    await screen.findByTestId('team-detail-page');
    expect(nav.depth).toBe(2);
    // The detail page's result makes no difference to the reload; a pop without a value, as in the
    // test above, triggers it too.
    act(() => nav.pop(true));
    await waitFor(() => expect(calls).toEqual(['list:', 'mine']));
  });
});
