// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EventCreatePage, initialStart, pointLine, timeText, wheelInitial } from './event_create_page';
import { EventItem } from '../models/event_item';
import { EventService } from '../services/event_service';
import { PostService } from '../services/post_service';
import { Api, ApiException } from '../services/api_client';
import { SessionStore } from '../services/session_store';
import { fakeGallery, pickedImageOf, setGallery, type PickedImage } from '../platform/gallery';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { fakePositions } from '../../test/fixtures';

/**
 * Tests set positions.fresh before calling open(), because the page asks for its position once it
 * mounts; a later change would come too late for the first point.
 */
const positions = fakePositions();
/**
 * Takes the month as people write it, so at(2026, 3, 7, 21, 50) is 7 March; Date itself counts
 * months from 0. The result is in local time, like the functions under test.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('start time', () => {
  it.each([
    ['21:50 gives 00:00 the next day', at(2026, 3, 7, 21, 50), at(2026, 3, 8, 0, 0)],
    ['13:30:40 gives 15:30', at(2026, 3, 7, 13, 30, 40), at(2026, 3, 7, 15, 30)],
    ['13:41 gives 16:00', at(2026, 3, 7, 13, 41), at(2026, 3, 7, 16, 0)],
    ['13:10 gives 15:30', at(2026, 3, 7, 13, 10), at(2026, 3, 7, 15, 30)],
  ])('opening the form at %s', (_name, now, start) => {
    // 21:50 plus two hours is 23:50, and the next half hour after that is midnight, so the date
    // has to move on as well.
    expect(initialStart(now)).toEqual(start);
  });

  it.each([
    ['a start before today 00:00 opens at today 00:00', at(2026, 3, 6, 23, 30), at(2026, 3, 7, 0, 0)],
    ['a start after 30 days opens at the last half hour before it', at(2026, 4, 20, 9, 0), at(2026, 4, 6, 12, 0)],
    ['a start off the half hour goes down to it', at(2026, 3, 8, 14, 59, 30), at(2026, 3, 8, 14, 30)],
  ])('the wheel: %s', (_name, start, initial) => {
    // With now at 7 March 12:10 the range ends on 6 April at 12:10. A start on 20 April is first
    // cut to that moment and then floored, which gives 12:00.
    expect(wheelInitial(start, at(2026, 3, 7, 12, 10))).toEqual(initial);
  });

  it('writes the start with its weekday', () => {
    // 7 March 2026 is a Saturday and 8 March a Sunday, so the two rows read both ends of the
    // weekday table. The second also checks that the hour is padded to 09.
    expect(timeText(at(2026, 3, 7, 14, 30))).toBe('2026年3月7日 周六 14:30');
    expect(timeText(at(2026, 3, 8, 9, 0))).toBe('2026年3月8日 周日 09:00');
  });

  it('names the point by the trimmed place name, else by its degrees', () => {
    expect(pointLine('  东门 ', { lat: 30.274149, lng: 120.155151 })).toBe('东门');
    // A name of blanks counts as empty. The degrees are rounded to five decimals, so 30.274149
    // becomes 30.27415.
    expect(pointLine(' ', { lat: 30.274149, lng: 120.155151 })).toBe('已选位置 30.27415, 120.15515');
  });
});

/**
 * The blob holds only the name's bytes, not a real JPEG. That is enough, since object URLs are
 * stubbed below and nothing decodes the picture.
 */
function picture(name: string): PickedImage {
  return pickedImageOf(new Blob([name], { type: 'image/jpeg' }), `${name}.jpg`, 10, 10);
}

describe('EventCreatePage', () => {
  beforeEach(async () => {
    // Submitting is refused without a stored identity, so every test starts with one, and the test
    // for that refusal clears it again.
    await SessionStore.setProfile('u-1', '阿飞');
    act(() => nav._resetForTest());
    _resetSnacksForTest();
    let n = 0;
    // jsdom has no object URLs of its own. The counter gives each thumbnail a different one, as
    // the page keeps them in a set.
    URL.createObjectURL = vi.fn(() => `blob:thumb-${++n}`);
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    act(() => nav._resetForTest());
  });

  // Renders the host, pushes the page and waits until its first effects have settled. The promise
  // is returned inside an object on purpose: an async function that returned it directly would
  // wait for the page to close, and no test could go on.
  async function open() {
    render(<NavigatorHost base={<div />} />);
    let closed!: Promise<EventItem | undefined>;
    act(() => {
      closed = nav.push<EventItem, object>(EventCreatePage, {});
    });
    await screen.findByText('发起约战');
    // Lets the pending position request finish, so that the point is set before a test types or
    // publishes.
    await act(async () => {});
    return { closed };
  }

  const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
  const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
  // The async act lets the promises started by the tap settle, so a test can read the snack right
  // after awaiting it.
  const publish = () => act(async () => fireEvent.click(screen.getByRole('button', { name: '发布约战' })));

  // Fills just the two required texts, with blanks around them to exercise the trimming. The
  // counts keep their defaults of 1, 6 and 50, and the point must come from positions.fresh.
  async function fillValid() {
    type('发射器厂商', ' 烽火 ');
    type('地点名称', ' 杭州体育馆 ');
  }

  it('shows where the point comes from while locating and without one', async () => {
    let fix: (v: { lat: number; lng: number } | null) => void = () => {};
    const { Loc } = await import('../services/loc');
    // Holds the position request open: fix becomes the promise's resolver once the page calls
    // Loc.current, so the test decides when locating ends.
    vi.mocked(Loc.current).mockImplementation(() => new Promise((r) => (fix = r)));
    await open();
    expect(screen.getByTestId('point-line').textContent).toBe('正在获取当前位置…');
    await act(async () => fix(null));
    expect(screen.getByTestId('point-line').textContent).toBe('还没选位置');
    expect(screen.queryByTestId('map-preview')).toBeNull();
  });

  // Each row passes all checks that come before the one it names, because the page reports only
  // the first refusal. The row without a point passes null explicitly; the default point stands in
  // only for undefined.
  it.each([
    ['no weapon', {}, '请填写发射器厂商和型号'],
    ['no place name', { 发射器厂商: 'zu' }, '请填写地点名称'],
    ['no point', { 发射器厂商: 'zu', 地点名称: '东门' }, '请在地图上选好集合位置', null],
    ['an emptied base', { 发射器厂商: 'zu', 地点名称: '东门', 已有人数: '' }, '已有人数至少 1 人（你自己）'],
    ['an emptied need', { 发射器厂商: 'zu', 地点名称: '东门', 成团要求: '' }, '成团人数至少 2 人'],
    ['base 3 and need 2', { 发射器厂商: 'zu', 地点名称: '东门', 已有人数: '3', 成团要求: '2' }, '成团人数不能少于已有人数'],
    ['need 6 and capacity 5', { 发射器厂商: 'zu', 地点名称: '东门', 已有人数: '3', 成团要求: '6', 最大容纳: '5' }, '最大容纳人数不能少于成团人数'],
  ])('refuses %s', async (_name, values: Record<string, string>, message, fix: { lat: number; lng: number } | null = { lat: 30.2741, lng: 120.1551 }) => {
    positions.fresh = fix;
    const create = vi.spyOn(EventService, 'create');
    await open();
    for (const [name, value] of Object.entries(values)) type(name, value);
    await publish();
    expect(currentSnack()).toBe(message);
    expect(create).not.toHaveBeenCalled();
  });

  it('refuses a start less than 10 minutes away, and counts an emptied capacity as 50', async () => {
    positions.fresh = { lat: 30.2741, lng: 120.1551 };
    const create = vi.spyOn(EventService, 'create').mockResolvedValue(EventItem.fromJson({ id: 'n1' }));
    // The start is fixed on opening, while the ten-minute check reads the clock on submit, so the
    // clock has to move in between. shouldAdvanceTime keeps it running, which the waiting queries
    // need.
    vi.useFakeTimers({ shouldAdvanceTime: true, now: Date.now() });
    try {
      const { closed } = await open();
      await fillValid();
      type('最大容纳', '');
      // A new form's start is less than two and a half hours away, so this jump always puts it in
      // the past.
      vi.setSystemTime(Date.now() + 2.5 * 3_600_000);
      await publish();
      expect(currentSnack()).toBe('开始时间至少要在 10 分钟以后');
      vi.setSystemTime(Date.now() - 2.5 * 3_600_000);
      await publish();
      await closed;
      // The refused attempt never reached create, so its first call belongs to the accepted one.
      expect(create.mock.calls[0][0].capacity).toBe(50);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for a nickname first and uploads nothing without a stored identity', async () => {
    positions.fresh = { lat: 30.2741, lng: 120.1551 };
    setGallery(fakeGallery([picture('a')]));
    const upload = vi.spyOn(PostService, 'uploadImage');
    await open();
    fireEvent.click(screen.getByTestId('add-picture'));
    await screen.findByTestId('picture-thumb');
    await fillValid();
    // Cleared only after the form is valid, since the field checks run before the identity check
    // and would otherwise answer first.
    await SessionStore.clearProfile();
    await publish();
    expect(currentSnack()).toBe('请先设置战绩昵称');
    expect(upload).not.toHaveBeenCalled();
  });

  it('takes at most ten pictures and reports a failed pick', async () => {
    // The fake hands out its entries in order, so the eleventh pick is the one that fails.
    setGallery(fakeGallery([...Array.from({ length: 10 }, (_, i) => picture(`p${i}`)), new Error('相册打不开')]));
    await open();
    for (let i = 1; i <= 10; i++) {
      fireEvent.click(screen.getByTestId('add-picture'));
      // A tap during a running pick is ignored, so each picture must arrive before the next tap.
      await waitFor(() => expect(screen.getByTestId('picture-count').textContent).toBe(`${i}/10`));
    }
    expect(screen.queryByTestId('add-picture')).toBeNull();
    // Removing one brings the add tile back, which the failing pick needs.
    fireEvent.click(screen.getByRole('button', { name: '移除图片 3' }));
    expect(screen.getByTestId('picture-count').textContent).toBe('9/10');
    await act(async () => fireEvent.click(screen.getByTestId('add-picture')));
    expect(currentSnack()).toBe('选图失败：相册打不开');
  });

  it('takes the picked point and region; an empty name keeps the place field', async () => {
    positions.fresh = { lat: 30.2741, lng: 120.1551 };
    const post = vi.spyOn(Api, 'post').mockResolvedValue({ ok: true, event: { id: 'n1' } });
    const { closed } = await open();
    await fillValid();
    // Spied on only now, because open() itself uses nav.push to show the page. The queued results
    // then stand in for the map page.
    const push = vi.spyOn(nav, 'push');
    push.mockResolvedValueOnce({ lat: 30.3, lng: 120.2, name: '体育馆', region: '浙江省 杭州市' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '地图选点' })));
    expect(push.mock.calls[0][1]).toEqual({ lat: 30.2741, lng: 120.1551 });
    expect(field('地点名称').value).toBe('体育馆');
    expect(screen.getByRole('img', { name: '集合地点地图' }).getAttribute('src')).toMatch(
      /\/api\/geo\/staticmap\?lat=30\.300000&lng=120\.200000&w=720&h=264&zoom=16&coord_type=wgs84$/,
    );
    // The second pick replaces point and region but has no name, so the place field keeps 体育馆.
    push.mockResolvedValueOnce({ lat: 30.31, lng: 120.21, name: '', region: '' });
    await act(async () => fireEvent.click(screen.getByTestId('map-preview')));
    expect(field('地点名称').value).toBe('体育馆');
    type('标题', '   ');
    await publish();
    await closed;
    const body = post.mock.calls.find(([path]) => path === '/api/events')?.[1]?.body as Record<string, unknown>;
    expect(body).toMatchObject({ placeName: '体育馆', lat: 30.31, lng: 120.21, coord: 'wgs84', weapon: '烽火' });
    // The page hands over an empty title, region and picture list; the request must leave those
    // keys out altogether.
    expect('title' in body || 'region' in body || 'images' in body).toBe(false);
  });

  it('keeps the form after a failed attempt and uploads every picture again the next time', async () => {
    positions.fresh = { lat: 30.2741, lng: 120.1551 };
    setGallery(fakeGallery([picture('a'), picture('b')]));
    const upload = vi
      .spyOn(PostService, 'uploadImage')
      .mockResolvedValueOnce('/uploads/a.jpg')
      .mockRejectedValueOnce(new ApiException('TOO_LARGE', '图片太大，请换一张'))
      .mockResolvedValue('/uploads/x.jpg');
    const create = vi
      .spyOn(EventService, 'create')
      .mockRejectedValueOnce(new TypeError('数据格式不对'))
      .mockResolvedValue(EventItem.fromJson({ id: 'n1', pending: true }));
    const { closed } = await open();
    for (let i = 1; i <= 2; i++) {
      fireEvent.click(screen.getByTestId('add-picture'));
      await waitFor(() => expect(screen.getAllByTestId('picture-thumb')).toHaveLength(i));
    }
    await fillValid();
    await publish();
    expect(currentSnack()).toBe('图片太大，请换一张');
    // The field still shows the text as typed, because trimming applies only to the values that
    // are sent.
    expect(field('地点名称').value).toBe(' 杭州体育馆 ');
    await publish();
    expect(currentSnack()).toBe('发起失败：数据格式不对');
    expect(screen.getAllByTestId('picture-thumb')).toHaveLength(2);
    await publish();
    expect((await closed)?.id).toBe('n1');
    expect(currentSnack()).toBe('已提交审核，管理员通过后将展示在约战广场');
    // Three attempts with two uploads each: the second picture fails in the first, create fails in
    // the second, and the third succeeds.
    expect(upload).toHaveBeenCalledTimes(6);
    // The first attempt stopped at an upload, so create's second call is the successful one. The
    // address /uploads/a.jpg from the failed attempt must not turn up here.
    expect(create.mock.calls[1][0]).toMatchObject({ weapon: '烽火', placeName: '杭州体育馆', images: ['/uploads/x.jpg', '/uploads/x.jpg'], joinedBase: 1, needCount: 6 });
  });

  it('stores the wheel\'s value, also when the sheet is cancelled', async () => {
    await open();
    const before = screen.getByTestId('start-text').textContent;
    fireEvent.click(screen.getByTestId('start-card'));
    await screen.findByText('选择开始时间（精确到半小时）');
    fireEvent.keyDown(screen.getByRole('listbox', { name: '时' }), { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // The page takes over the chosen time only after the sheet has closed, so the text is read
    // after this wait.
    await waitFor(() => expect(screen.queryByText('选择开始时间（精确到半小时）')).toBeNull());
    const later = screen.getByTestId('start-text').textContent;
    expect(later).not.toBe(before);
    fireEvent.click(screen.getByTestId('start-card'));
    await screen.findByText('选择开始时间（精确到半小时）');
    fireEvent.keyDown(screen.getByRole('listbox', { name: '分' }), { key: 'ArrowDown' });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('选择开始时间（精确到半小时）')).toBeNull());
    // Cancelling drops the minute change but keeps the hour stored by the first visit.
    expect(screen.getByTestId('start-text').textContent).toBe(later);
  });
});
