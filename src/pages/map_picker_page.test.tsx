// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import {
  MapPickerPage,
  NO_MATCH,
  SEARCHING,
  SEARCH_FAILED,
  placeNameOf,
  regionOf,
  reverseInfo,
  type MapPickResult,
  type MapPickerPageProps,
} from './map_picker_page';
import { Api, ApiException } from '../services/api_client';
import { fakeMapLayer, type FakeMapLayer } from '../platform/map_fake';
import { resetMapLayer, setMapLayer } from '../platform/map_layer';
import type { ReverseGeocodeResult } from '../platform/map_sdk';
import { NavigatorHost, nav } from '../ui/navigator';
import { bd09ToWgs84, wgs84ToBd09 } from '../utils/coord_convert';
import { config } from '../config';
import { fakePositions } from '../../test/fixtures';

/**
 * The tests set `positions.quick` before opening the page, since the start-up locate asks for it
 * as soon as the page mounts.
 */
const positions = fakePositions();
let layer: FakeMapLayer;

/**
 * The defaults carry a full region but nothing to name the place by, so a test adds only the name
 * source it is about and can expect '浙江省 杭州市 拱墅区' otherwise.
 */
function result(extra: Partial<ReverseGeocodeResult> = {}): ReverseGeocodeResult {
  return { province: '浙江省', city: '杭州市', district: '拱墅区', pois: [], poiAddress: '', address: '', ...extra };
}

// A new fake layer per test keeps `built`, `searches` and `controllers` starting from index 0,
// which the assertions rely on.
beforeEach(() => {
  layer = fakeMapLayer();
  setMapLayer(layer);
  act(() => nav._resetForTest());
});
afterEach(() => {
  act(() => nav._resetForTest());
  resetMapLayer();
  // Several tests switch to fake timers and leave them on; the next `open` waits in `findByText`,
  // which needs real ones.
  vi.useRealTimers();
});

/**
 * Pushes the picker over an empty base page. `closed` settles with whatever the page pops, so a
 * test can await it after tapping confirm.
 */
async function open(props: MapPickerPageProps = {}) {
  render(<NavigatorHost base={<div />} />);
  let closed!: Promise<MapPickResult | undefined>;
  act(() => {
    closed = nav.push<MapPickResult, MapPickerPageProps>(MapPickerPage, props);
  });
  await screen.findByText('选择集合地点');
  // Lets promises already under way at start-up settle inside `act`, so their state updates are
  // drawn before the test looks at the page.
  await act(async () => {});
  // `map` is a function, so the newest controller is looked up at each call rather than once when
  // the page opens.
  return { closed, map: () => layer.controllers[layer.controllers.length - 1] };
}

/**
 * Reads the page anew at each call; a stored text would miss later moves of the point.
 */
const point = () => screen.getByTestId('picker-point').textContent;
const confirmButton = () => screen.getByRole('button', { name: '就用这个位置' });

describe('reverse naming of the picked point', () => {
  it.each([
    ['repeats and blanks are left out of the region', result({ province: '上海市', city: '上海市 ', district: '  ' }), '上海市', ''],
    ['the first named point of interest wins, unchanged', result({ pois: [{ name: '  ' }, { name: ' 东门 ' }], poiAddress: '甲', address: '乙' }), '浙江省 杭州市 拱墅区', ' 东门 '],
    ['then the formatted address, trimmed', result({ poiAddress: ' 拱墅区武林广场附近 ', address: '乙' }), '浙江省 杭州市 拱墅区', '拱墅区武林广场附近'],
    ['then the address, trimmed', result({ address: ' 体育场路 1 号 ' }), '浙江省 杭州市 拱墅区', '体育场路 1 号'],
    ['a long name is cut to 30 characters', result({ pois: [{ name: '长'.repeat(31) }] }), '浙江省 杭州市 拱墅区', '长'.repeat(30)],
  ])('%s', (_name, r, region, name) => {
    // Both functions run on the same answer, so each row also shows that the name source leaves
    // the region alone.
    expect(regionOf(r)).toBe(region);
    expect(placeNameOf(r)).toBe(name);
  });

  // The third argument is true, so the call returns before it asks the layer for a geocoder; hence
  // no search is recorded.
  it('gives nothing without asking while the map is still at the fallback centre', async () => {
    expect(await reverseInfo(layer, { lat: 1, lng: 2 }, true)).toEqual({ region: '', name: '' });
    expect(layer.searches).toHaveLength(0);
  });

  it('takes the first result, and gives nothing for an error code or a search that cannot be sent', async () => {
    const first = reverseInfo(layer, { lat: 30.28, lng: 120.16 }, false);
    // Gives the promise returned by `start` time to settle as sent before the answer arrives.
    await act(async () => {});
    layer.searches[0].answer(result({ pois: [{ name: '一' }] }));
    // The second answer reaches a promise that is already resolved, so '一' stays.
    layer.searches[0].answer(result({ pois: [{ name: '二' }] }));
    expect(await first).toEqual({ region: '浙江省 杭州市 拱墅区', name: '一' });
    expect(layer.searches[0].started).toEqual([{ lat: 30.28, lng: 120.16 }]);
    expect(layer.searches[0].disposed).toBe(true);

    const failing = reverseInfo(layer, { lat: 30.28, lng: 120.16 }, false);
    await act(async () => {});
    // A non-zero code outweighs the result sent along with it: the named place '一' must not come
    // through.
    layer.searches[1].answer(result({ pois: [{ name: '一' }] }), 3);
    expect(await failing).toEqual({ region: '', name: '' });

    // With sending refused, the call ends empty through the outcome of `start`; no answer is given
    // here.
    layer.sendable = false;
    expect(await reverseInfo(layer, { lat: 30.28, lng: 120.16 }, false)).toEqual({ region: '', name: '' });
  });

  it('gives nothing after 4 s without a result, and ignores a later one', async () => {
    // Must come before `reverseInfo`, so that its limit is set on the fake clock.
    vi.useFakeTimers();
    let done: { region: string; name: string } | undefined;
    void reverseInfo(layer, { lat: 30.28, lng: 120.16 }, false).then((r) => (done = r));
    // One millisecond short of the limit nothing may be settled yet. The async form also runs
    // promise callbacks, without which `done` would not be filled in after the last millisecond.
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ region: '', name: '' });
    layer.searches[0].answer(result({ pois: [{ name: '迟到' }] }));
    expect(done).toEqual({ region: '', name: '' });
  });
});

describe('MapPickerPage', () => {
  it('opened without a point and without a position, confirms the fallback at once without naming it', async () => {
    const { closed } = await open();
    // The fallback centre goes to the map as it stands, already in BD-09; only the returned point
    // is converted.
    expect(layer.built[0]).toMatchObject({ center: config.mapCenter, zoom: 17, mapType: 'standard', chineseLabels: true });
    fireEvent.click(confirmButton());
    // The conversion functions take and return longitude first, unlike the `{ lat, lng }` objects
    // around them.
    const [lng, lat] = bd09ToWgs84(config.mapCenter.lng, config.mapCenter.lat);
    expect(await closed).toEqual({ lat, lng, name: '', region: '' });
    expect(layer.searches).toHaveLength(0);
    // A second tap closes nothing below.
    expect(nav.depth).toBe(0);
  });

  it('opened with a point requests no position and names that point', async () => {
    // Answers the search without a step in the test, so `confirm` can finish by itself.
    layer.autoAnswer = { result: result({ pois: [{ name: '杭州体育馆' }] }), errorCode: 0 };
    const { closed } = await open({ lat: 30.2741, lng: 120.1551 });
    expect(positions.quick).toBeNull();
    // A given start point means the start-up locate is skipped altogether, so the phone's position
    // is not even asked for.
    const { Loc } = await import('../services/loc');
    expect(Loc.best).not.toHaveBeenCalled();
    // The shown point has gone from WGS-84 to BD-09 and back. The return conversion need not
    // restore the last digits, so only the first four decimals are fixed.
    expect(point()).toMatch(/^30\.2741\d\d, 120\.1551\d\d$/);
    fireEvent.click(confirmButton());
    // The second tap comes before the first has finished naming the point, so `confirm` is entered
    // twice; the page must still hand over one complete result.
    fireEvent.click(confirmButton());
    const got = await closed;
    expect(got).toMatchObject({ name: '杭州体育馆', region: '浙江省 杭州市 拱墅区' });
    const [bLng, bLat] = wgs84ToBd09(120.1551, 30.2741);
    // The geocoder is asked in BD-09, the map's own system, not with the WGS-84 values the page
    // was opened with.
    expect(layer.searches[0].started[0].lat).toBeCloseTo(bLat, 9);
    expect(layer.searches[0].started[0].lng).toBeCloseTo(bLng, 9);
  });

  it('moves to the position at start, but a late fix leaves a place the user moved to', async () => {
    let fresh: (v: { lat: number; lng: number } | null) => void = () => {};
    const { Loc } = await import('../services/loc');
    // Keeps the fresh position pending until the test calls `fresh`, which leaves room for a drag
    // between the quick position and the late one.
    vi.mocked(Loc.current).mockImplementation(() => new Promise((r) => (fresh = r)));
    positions.quick = { lat: 30.2741, lng: 120.1551 };
    const { map } = await open();
    const quickBd = wgs84ToBd09(120.1551, 30.2741);
    // The map already exists when the quick position arrives, so the centring comes from `move`
    // with animation, not from the unanimated catch-up in `onMapCreated`.
    expect(map().centres).toEqual([{ point: { lng: quickBd[0], lat: quickBd[1] }, animate: true }]);
    // The button stays disabled because the locate is still waiting for the fresh position.
    expect(screen.getByRole('button', { name: '定位到我的位置' })).toHaveProperty('disabled', true);
    act(() => map().move({ lat: 30.3, lng: 120.2 }, 'gesture'));
    expect(screen.getByText('松手后以准星所在位置为准')).toBeTruthy();
    await act(async () => fresh({ lat: 30.25, lng: 120.1 }));
    // The count is still 1: the late fix at 30.25, 120.1 was dropped after the gesture.
    expect(map().centres).toHaveLength(1);
    const [lng, lat] = bd09ToWgs84(120.2, 30.3);
    expect(point()).toBe(`${lat.toFixed(6)}, ${lng.toFixed(6)}`);

    // The button still moves the map with the fresh position only.
    vi.mocked(Loc.current).mockResolvedValue({ lat: 30.25, lng: 120.1 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '定位到我的位置' })));
    const freshBd = wgs84ToBd09(120.1, 30.25);
    // Skips the start-up centring. The button adds just one, because the quick position is passed
    // over once the map has moved.
    expect(map().centres.slice(1)).toEqual([{ point: { lng: freshBd[0], lat: freshBd[1] }, animate: true }]);
  });

  it('searches 500 ms after the last edit of two or more characters, and shows its status texts', async () => {
    const get = vi.spyOn(Api, 'get');
    let answer: (v: Record<string, unknown>) => void = () => {};
    get.mockImplementation(() => new Promise((r) => (answer = r)));
    await open({ lat: 30.2741, lng: 120.1551 });
    // Switched on only after `open`, whose wait for the title runs on real timers.
    vi.useFakeTimers();
    const box = screen.getByRole('textbox', { name: '搜索场地' });
    // Trimmed, this is a single character, so no search is timed and 600 ms pass without a
    // request.
    fireEvent.change(box, { target: { value: ' 体 ' } });
    await act(async () => vi.advanceTimersByTime(600));
    expect(get).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: '体育' } });
    await act(async () => vi.advanceTimersByTime(400));
    // The edit at 400 ms cancels the first wait and starts a full one. The request is therefore
    // due 500 ms from here, and '体育' is never sent.
    fireEvent.change(box, { target: { value: '体育馆' } });
    await act(async () => vi.advanceTimersByTime(499));
    expect(get).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(get).toHaveBeenCalledTimes(1);
    const [bLng, bLat] = wgs84ToBd09(120.1551, 30.2741);
    expect(get.mock.calls[0]).toEqual(['/api/geo/suggest', { query: { kw: '体育馆', lat: bLat.toFixed(6), lng: bLng.toFixed(6) } }]);
    expect(screen.getByTestId('search-status').textContent).toBe(SEARCHING);
    await act(async () => answer({ ok: true, list: [] }));
    expect(screen.getByTestId('search-status').textContent).toBe(NO_MATCH);
  });

  it('drops an older answer that comes after a newer search started', async () => {
    // Holds the answers in request order, so the test can deliver the second before the first.
    const answers: ((v: Record<string, unknown>) => void)[] = [];
    vi.spyOn(Api, 'get').mockImplementation(() => new Promise((r) => answers.push(r)));
    await open({ lat: 30.2741, lng: 120.1551 });
    vi.useFakeTimers();
    const box = screen.getByRole('textbox', { name: '搜索场地' });
    fireEvent.change(box, { target: { value: '体育' } });
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.change(box, { target: { value: '公园' } });
    await act(async () => vi.advanceTimersByTime(500));
    await act(async () => answers[1]({ ok: true, list: [{ name: '朝晖公园', address: '朝晖路', district: '拱墅区', lat: 30.29, lng: 120.18 }] }));
    // The older search answers last. Its number is 1 while the newest is 2, so its list must not
    // replace the park.
    await act(async () => answers[0]({ ok: true, list: [{ name: '杭州体育馆', lat: 30.28, lng: 120.16 }] }));
    expect(screen.getAllByTestId('suggestion').map((s) => s.textContent)).toEqual(['朝晖公园朝晖路 · 拱墅区']);
  });

  // Only an `ApiException` has its own message shown; malformed data in any of the three shapes
  // ends in the fixed failure text.
  it.each([
    ['an API refusal shows its message', () => Promise.reject(new ApiException('NETWORK', '连不上服务器')), '连不上服务器'],
    ['a list that is not a list', () => Promise.resolve({ ok: true, list: 'x' }), SEARCH_FAILED],
    ['an entry that is not an object', () => Promise.resolve({ ok: true, list: [1] }), SEARCH_FAILED],
    ['a "lat" that is not a number', () => Promise.resolve({ ok: true, list: [{ name: 'a', lat: '30', lng: 120 }] }), SEARCH_FAILED],
  ])('a failed search: %s', async (_name, reply, status) => {
    vi.spyOn(Api, 'get').mockImplementation(reply as () => Promise<Record<string, unknown>>);
    await open({ lat: 30.2741, lng: 120.1551 });
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole('textbox', { name: '搜索场地' }), { target: { value: '体育' } });
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByTestId('search-status').textContent).toBe(status);
    expect(screen.queryAllByTestId('suggestion')).toHaveLength(0);
  });

  it('leaves out suggestions without a point; a picked one names the result until the map is dragged', async () => {
    vi.spyOn(Api, 'get').mockResolvedValue({
      ok: true,
      list: [
        { name: '无坐标', lat: null, lng: 120.1 },
        { name: '缺经度', lat: 30.1 },
        { name: '杭州体育馆', address: '体育场路', district: '拱墅区', lat: 30.281447, lng: 120.162399 },
      ],
    });
    layer.autoAnswer = { result: result({ pois: [{ name: '反查的名字' }] }), errorCode: 0 };
    const { closed, map } = await open({ lat: 30.2741, lng: 120.1551 });
    vi.useFakeTimers();
    const box = screen.getByRole('textbox', { name: '搜索场地' }) as HTMLInputElement;
    fireEvent.change(box, { target: { value: '体育' } });
    await act(async () => vi.advanceTimersByTime(500));
    // Of three entries, one has a null latitude and one lacks a longitude. Both are skipped
    // without failing the search, which leaves one.
    expect(screen.getAllByTestId('suggestion')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('suggestion'));
    expect(box.value).toBe('杭州体育馆');
    // A suggestion's point is already BD-09 and reaches the map unconverted.
    expect(map().centres.at(-1)).toEqual({ point: { lat: 30.281447, lng: 120.162399 }, animate: true });
    // The map's own centring keeps the name; a drag drops it.
    act(() => map().move({ lat: 30.281447, lng: 120.162399 }, 'other'));
    // Moves by a gesture to a nearby point, so both the name and the coordinates must now come
    // from the new place.
    act(() => map().move({ lat: 30.2816, lng: 120.1626 }, 'gesture'));
    fireEvent.click(confirmButton());
    const got = await closed;
    expect(got?.name).toBe('反查的名字');
    const [lng, lat] = bd09ToWgs84(120.1626, 30.2816);
    expect(got).toMatchObject({ lat, lng });
  });

  it('returns a picked suggestion\'s name over the reverse-geocoded one', async () => {
    vi.spyOn(Api, 'get').mockResolvedValue({ ok: true, list: [{ name: '杭州体育馆', lat: 30.281447, lng: 120.162399 }] });
    layer.autoAnswer = { result: result({ pois: [{ name: '反查的名字' }] }), errorCode: 0 };
    const { closed, map } = await open({ lat: 30.2741, lng: 120.1551 });
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole('textbox', { name: '搜索场地' }), { target: { value: '体育' } });
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByTestId('suggestion'));
    // The reason 'other' stands for the map's own centring, which keeps the picked name. The
    // region still comes from reverse geocoding, as a suggestion's district is not used for it.
    act(() => map().move({ lat: 30.281447, lng: 120.162399 }, 'other'));
    fireEvent.click(confirmButton());
    expect(await closed).toMatchObject({ name: '杭州体育馆', region: '浙江省 杭州市 拱墅区' });
  });
});
