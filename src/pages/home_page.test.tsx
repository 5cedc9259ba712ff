// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { velSocket } from '../services/vel_socket';
import { Api, ServerConfig } from '../services/api_client';
import { EventService } from '../services/event_service';
import { PostService } from '../services/post_service';
import { SocialService } from '../services/social_service';
import { AppUpdateInfo, VersionService } from '../services/version_service';
import { EventItem } from '../models/event_item';
import { PostItem } from '../models/post_item';
import { ChannelMsg } from '../models/social_models';
import { deviceWithIdentity, fakePositions, freshDevice } from '../../test/fixtures';
import { HomePage } from './home_page';
import { askNearbyAgain, bannersOf, eventTileLines, opensWebPage } from './home_hub_rules';

const dialogs = vi.hoisted(() => ({ shown: [] as unknown[], close: null as (() => void) | null }));
vi.mock('../widgets/update_dialog', async (original) => ({
  ...(await original<typeof import('../widgets/update_dialog')>()),
  showUpdateDialog: (info: unknown) => {
    dialogs.shown.push(info);
    return new Promise<void>((resolve) => (dialogs.close = resolve));
  },
}));

const positions = fakePositions();
let log: string[];
let update: AppUpdateInfo | null;

const event = (over: Record<string, unknown> = {}) =>
  EventItem.fromJson({ id: 'e1', placeName: '北郊场', hostName: '老炮', startTs: Date.now() + 3_600_000, joined: 3, needCount: 10, ...over });
const post = (id: string) => PostItem.fromJson({ id, title: `帖子${id}`, nickname: '夜鹰', createdAt: Date.now(), ups: 2, replyCount: 1 });

function info(force: boolean, gap: number): AppUpdateInfo {
  return AppUpdateInfo.fromJson({ versionCode: 9, versionName: '2.0.0' }, { forceUpdate: force, gap }, '1.0.0');
}

beforeEach(() => {
  nav._resetForTest();
  _resetSnacksForTest();
  log = [];
  update = null;
  dialogs.shown = [];
  dialogs.close = null;
  vi.spyOn(ServerConfig, 'load').mockImplementation(async () => {
    log.push('address');
    return 'http://x';
  });
  vi.spyOn(VersionService, 'localVersion').mockResolvedValue({ code: 1, name: '1.0.0' });
  vi.spyOn(VersionService, 'check').mockImplementation(async () => {
    log.push('check');
    return update;
  });
  vi.spyOn(velSocket, 'ensureConnected').mockResolvedValue();
  vi.spyOn(velSocket, 'connect').mockImplementation(() => undefined);
  vi.spyOn(velSocket, 'nearbyRooms').mockImplementation(async () => {
    log.push('nearby');
    return { rooms: [], hasLocation: false } as never;
  });
  vi.spyOn(EventService, 'list').mockImplementation(async () => {
    log.push('events');
    return { events: [event()], hasLocation: false };
  });
  vi.spyOn(PostService, 'list').mockImplementation(async () => {
    log.push('posts');
    return [post('p1'), post('p2')];
  });
  vi.spyOn(Api, 'get').mockImplementation(async (path: string) => {
    if (path !== '/api/banners') return { ok: true, online: 3 };
    log.push(path);
    return { ok: true, banners: [{ title: '联赛', text: '报名中', img: '', link: 'https://a.example/x' }] };
  });
});

afterEach(() => {
  act(() => nav._resetForTest());
});

function hub(reloadTick = 0) {
  const props = { reloadTick, openFeed: vi.fn(), ensureProfile: vi.fn(async () => undefined) };
  const view = render(<NavigatorHost base={<HomePage {...props} />} />);
  return {
    ...props,
    rerender: (tick: number) => view.rerender(<NavigatorHost base={<HomePage {...props} reloadTick={tick} />} />),
  };
}

const startedLoads = () => waitFor(() => expect(log).toContain('/api/banners'));

describe('start-up', () => {
  it('runs address, the check, the rejoin offer, then nearby, events, posts and banners', async () => {
    hub();
    await startedLoads();
    expect(log.slice(0, 2)).toEqual(['address', 'check']);
    expect(log.slice(2).sort()).toEqual(['/api/banners', 'events', 'nearby', 'posts'].sort());
    await screen.findByText('约战广场 · 1 场');
    expect(screen.getByText('晒谷场 · 2 帖')).toBeTruthy();
    expect(screen.getByText('联赛')).toBeTruthy();
  });

  it('offers the last room after the check, and loads only once the offer is answered', async () => {
    await freshDevice({ last_room_id: '123456', last_player_id: 'p1' });
    vi.spyOn(velSocket, 'peekRoom').mockImplementation(async () => {
      log.push('rejoin');
      return 'playing';
    });
    hub();
    await screen.findByText('回到上次的房间？');
    expect(log).toEqual(['address', 'check', 'rejoin']);
    fireEvent.click(screen.getByRole('button', { name: '不用了' }));
    await startedLoads();
    expect(log.slice(0, 3)).toEqual(['address', 'check', 'rejoin']);
  });

  it.each([
    ['a forced update', info(true, 1), true],
    ['4 versions behind', info(false, 4), true],
    ['3 versions behind', info(false, 3), false],
  ])('the automatic check with %s', async (_what, answer, shows) => {
    update = answer;
    hub();
    if (shows) {
      await waitFor(() => expect(dialogs.shown).toHaveLength(1));
      // The lists wait for the dialog to close.
      await new Promise((r) => setTimeout(r, 30));
      expect(log).toEqual(['address', 'check']);
      expect(screen.getByRole('button', { name: '检查中…' })).toBeTruthy();
      await act(async () => dialogs.close?.());
    }
    await startedLoads();
    expect(dialogs.shown).toHaveLength(shows ? 1 : 0);
    await screen.findByRole('button', { name: '检查更新' });
    expect(screen.getByTestId('version-text').textContent).toBe('v1.0.0');
  });
});

describe('loads', () => {
  it('a new reload counter reloads every list without spinners', async () => {
    const h = hub();
    await screen.findByText('约战广场 · 1 场');
    log = [];
    act(() => h.rerender(1));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect([...log].sort()).toEqual(['/api/banners', 'events', 'nearby', 'posts'].sort()));
    expect(screen.getByText('约战广场 · 1 场')).toBeTruthy();
  });

  it('a pull runs all four and ends when all have; failures keep the lists', async () => {
    hub();
    await screen.findByText('约战广场 · 1 场');
    let release!: () => void;
    vi.mocked(PostService.list).mockImplementation(() => new Promise((_r, reject) => (release = () => reject(new Error('x')))));
    vi.mocked(velSocket.ensureConnected).mockRejectedValue(new Error('down'));
    log = [];
    const scroller = screen.getByTestId('pull-to-refresh');
    const base = { pointerId: 1, isPrimary: true, pointerType: 'touch' };
    fireEvent.pointerDown(scroller, { ...base, clientY: 100 });
    for (let y = 10; y <= 200; y += 10) fireEvent.pointerMove(scroller, { ...base, clientY: 100 + y });
    fireEvent.pointerUp(scroller, { ...base, clientY: 300 });
    await waitFor(() => expect(log).toContain('/api/banners'));
    expect(scroller.getAttribute('data-refreshing')).toBe('true');
    await act(async () => release());
    await waitFor(() => expect(scroller.getAttribute('data-refreshing')).toBe('false'));
    expect(currentSnack()).toBe('获取晒谷场失败，检查服务端与网络');
    expect(screen.getByText('晒谷场 · 2 帖')).toBeTruthy();
  });

  it('a column shows its spinner only while loading an empty list', async () => {
    let answer!: (r: { events: EventItem[]; hasLocation: boolean }) => void;
    vi.mocked(EventService.list).mockImplementation(() => new Promise((r) => (answer = r)));
    hub();
    // The card comes just after the first frame, before the lists load.
    const column = await screen.findByTestId('home-events');
    expect(within(column).getByText('附近还没有约战，')).toBeTruthy();
    await waitFor(() => expect(within(column).getByRole('progressbar')).toBeTruthy());
    await act(async () => answer({ events: [], hasLocation: false }));
    expect(within(column).queryByRole('progressbar')).toBeNull();
    expect(within(column).getByText('去广场发起一场')).toBeTruthy();
    expect(within(column).getByTestId('column-title').textContent).toBe('约战广场');
  });

  it('asks for the rooms nearby again when a fresh fix comes after none', async () => {
    positions.fresh = { lat: 30, lng: 120 };
    hub();
    await waitFor(() => expect(velSocket.nearbyRooms).toHaveBeenCalledTimes(2));
    expect(vi.mocked(velSocket.nearbyRooms).mock.calls[0]).toEqual([undefined, undefined]);
    expect(EventService.list).toHaveBeenCalledWith({ lat: undefined, lng: undefined, limit: 3 });
  });
});

describe('the manual update check', () => {
  it('two quick taps start one check that reads "检查中…" meanwhile', async () => {
    hub();
    await startedLoads();
    const button = await screen.findByRole('button', { name: '检查更新' });
    let finish!: (v: AppUpdateInfo | null) => void;
    vi.mocked(VersionService.check).mockImplementation(() => new Promise((r) => (finish = r)));
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByRole('button', { name: '检查中…' });
    await act(async () => finish(null));
    expect(VersionService.check).toHaveBeenCalledTimes(2);
    expect(currentSnack()).toBe('已是最新版本 v1.0.0');
  });

  it('a failed check reads as the latest version', async () => {
    hub();
    await startedLoads();
    vi.mocked(VersionService.check).mockRejectedValue(new Error('offline'));
    fireEvent.click(await screen.findByRole('button', { name: '检查更新' }));
    await waitFor(() => expect(currentSnack()).toBe('已是最新版本 v1.0.0'));
    expect(screen.getByRole('button', { name: '检查更新' })).toBeTruthy();
  });
});

describe('the world channel', () => {
  it('two quick taps on a sender open one sheet, whose code arrives on the first', async () => {
    await deviceWithIdentity('u-me', '我');
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    vi.spyOn(SocialService, 'requestFriend').mockResolvedValue({ becameFriends: false } as never);
    hub();
    fireEvent.click(await screen.findByText('世界频道'));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    const { onNameTap } = push.mock.calls[0][1] as { onNameTap: (m: ChannelMsg) => void };
    const sender = new ChannelMsg(1, 'world', 'u-b', '夜鹰', '', '你好', Date.now());
    act(() => {
      onNameTap(sender);
      onNameTap(sender);
    });
    await screen.findByTestId('sender-sheet');
    expect(screen.getAllByTestId('sender-sheet')).toHaveLength(1);
    fireEvent.click(screen.getByText('加为好友'));
    await waitFor(() => expect(currentSnack()).toBe('好友申请已发出'));
    expect(SocialService.requestFriend).toHaveBeenCalledExactlyOnceWith('u-b');
  });
});

describe('rules', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example/x', true],
    ['httpx:x', false],
    ['/x', false],
    ['', false],
    ['tarnvik://x', false],
    ['javascript:x', false],
  ])('a banner linked to "%s" opens the web page: %s', (link, opens) => {
    expect(opensWebPage(link)).toBe(opens);
  });

  it('reads banners leniently', () => {
    expect(bannersOf({ banners: [1, 'x', null, { title: 5, img: null, link: true }] })).toEqual([{ img: '', title: '5', text: '', link: 'true' }]);
    expect(bannersOf({})).toEqual([]);
    expect(bannersOf({ banners: 'oops' })).toBeNull();
  });

  it('an event starting at the present millisecond is started and not formed', () => {
    const now = new Date(2025, 2, 5, 9, 7).getTime();
    const lines = eventTileLines(event({ startTs: now, formed: true }), now);
    expect(lines.started).toBe(true);
    expect(lines.first).toBe('北郊场 · 已开始');
    expect(lines.second).toBe('2025-03-05 09:07:00.000 · 老炮 · 3/10人');
    expect(eventTileLines(event({ startTs: now + 1, formed: true }), now).second.endsWith(' · 已成团')).toBe(true);
  });

  it.each([
    [{ lat: 30, lng: 120 }, { lat: 30.001, lng: 120.0009 }, false],
    [{ lat: 30, lng: 120 }, { lat: 30.0015, lng: 120.001 }, true],
    [null, { lat: 30, lng: 120 }, true],
    [{ lat: 30, lng: 120 }, null, false],
  ])('from %o to %o asks again: %s', (first, fresh, again) => {
    expect(askNearbyAgain(first, fresh)).toBe(again);
  });
});
