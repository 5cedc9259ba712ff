// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { EventMapPage, MAP_FAILED, navLinks, type EventMapPageProps } from './event_map_page';
import { EventItem } from '../models/event_item';
import { VersionService } from '../services/version_service';
import { fakeMapLayer, type FakeMapLayer } from '../platform/map_fake';
import { resetMapLayer, setMapLayer } from '../platform/map_layer';
import { NavigatorHost, nav } from '../ui/navigator';
import { _resetSnacksForTest, currentSnack } from '../ui/snack';
import { gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../utils/coord_convert';

/**
 * Builds just the four fields the links need. A missing coord becomes gcj02 here, so navLinks is
 * given a definite value.
 */
function place(placeName: string, coord: string | undefined, lat = 30.2741, lng = 120.1551) {
  return { placeName, coord: coord ?? 'gcj02', lat, lng };
}

describe('hand-off links', () => {
  // The converter takes and returns longitude first, while the links put latitude first. The
  // expected values use the same converter, so the cases check which point goes into which link
  // and not the arithmetic of the conversion.
  const [gLng, gLat] = wgs84ToGcj02(120.1551, 30.2741);
  // The expected links are written out in full to pin down details that are easy to lose. The & in
  // a name must become %26, or it would end the parameter. Whole degrees keep a decimal, so 30 is
  // written 30.0. An empty name stays empty for the apps but becomes 集合地点, percent-encoded, on the
  // web map. Outside China the WGS-84 to GCJ-02 conversion changes nothing, so London's 51.5,-0.12
  // is the same in all four links.
  it.each([
    [
      'a WGS-84 point goes unconverted to Baidu and the web map, converted to the apps',
      place('A & B 东门', 'wgs84'),
      {
        baidu: 'baidumap://map/direction?destination=30.2741,120.1551&coord_type=wgs84&mode=driving&src=korvane.app',
        amap: `androidamap://route?sourceApplication=korvane&dlat=${gLat}&dlon=${gLng}&dev=0&dname=A%20%26%20B%20%E4%B8%9C%E9%97%A8&t=0`,
        tencent: `qqmap://map/routeplan?type=drive&to=A%20%26%20B%20%E4%B8%9C%E9%97%A8&tocoord=${gLat},${gLng}&referer=korvane`,
        web: 'https://api.map.baidu.com/marker?location=30.2741,120.1551&coord_type=wgs84&title=A%20%26%20B%20%E4%B8%9C%E9%97%A8&content=A%20%26%20B%20%E4%B8%9C%E9%97%A8&output=html&src=korvane.app',
      },
    ],
    [
      'a GCJ-02 point goes unchanged everywhere; an empty name stays empty in the app links',
      place('', 'gcj02', 30, 120),
      {
        baidu: 'baidumap://map/direction?destination=30.0,120.0&coord_type=gcj02&mode=driving&src=korvane.app',
        amap: 'androidamap://route?sourceApplication=korvane&dlat=30.0&dlon=120.0&dev=0&dname=&t=0',
        tencent: 'qqmap://map/routeplan?type=drive&to=&tocoord=30.0,120.0&referer=korvane',
        web: 'https://api.map.baidu.com/marker?location=30.0,120.0&coord_type=gcj02&title=%E9%9B%86%E5%90%88%E5%9C%B0%E7%82%B9&content=%E9%9B%86%E5%90%88%E5%9C%B0%E7%82%B9&output=html&src=korvane.app',
      },
    ],
    [
      'an unknown "coord" counts as GCJ-02',
      place('东门', 'bd09', 30.5, 120.25),
      {
        baidu: 'baidumap://map/direction?destination=30.5,120.25&coord_type=gcj02&mode=driving&src=korvane.app',
        amap: 'androidamap://route?sourceApplication=korvane&dlat=30.5&dlon=120.25&dev=0&dname=%E4%B8%9C%E9%97%A8&t=0',
        tencent: 'qqmap://map/routeplan?type=drive&to=%E4%B8%9C%E9%97%A8&tocoord=30.5,120.25&referer=korvane',
        web: 'https://api.map.baidu.com/marker?location=30.5,120.25&coord_type=gcj02&title=%E4%B8%9C%E9%97%A8&content=%E4%B8%9C%E9%97%A8&output=html&src=korvane.app',
      },
    ],
    [
      'a WGS-84 point outside China reaches the apps unchanged',
      place('Field', 'wgs84', 51.5, -0.12),
      {
        baidu: 'baidumap://map/direction?destination=51.5,-0.12&coord_type=wgs84&mode=driving&src=korvane.app',
        amap: 'androidamap://route?sourceApplication=korvane&dlat=51.5&dlon=-0.12&dev=0&dname=Field&t=0',
        tencent: 'qqmap://map/routeplan?type=drive&to=Field&tocoord=51.5,-0.12&referer=korvane',
        web: 'https://api.map.baidu.com/marker?location=51.5,-0.12&coord_type=wgs84&title=Field&content=Field&output=html&src=korvane.app',
      },
    ],
  ])('%s', (_name, p, links) => {
    expect(navLinks(p)).toEqual(links);
  });
});

describe('EventMapPage', () => {
  let layer: FakeMapLayer;
  // The fake layer must be in place before a page is opened, since the tests read from it what the
  // page built. Resetting the navigator can redraw a mounted host, hence the act.
  beforeEach(() => {
    layer = fakeMapLayer();
    setMapLayer(layer);
    act(() => nav._resetForTest());
    _resetSnacksForTest();
  });
  // The page stack is emptied while the fake layer is still set, so an open map page is not left
  // to meet another layer. Restoring the mocks last removes the spies on openUrl.
  afterEach(() => {
    act(() => nav._resetForTest());
    resetMapLayer();
    vi.restoreAllMocks();
  });

  // The default point is in WGS-84, so the tests that use it go through a conversion unless they
  // override coord.
  function event(extra: Record<string, unknown> = {}): EventItem {
    return EventItem.fromJson({ id: 'e1', placeName: '杭州体育馆', region: '浙江省 杭州市', lat: 30.2741, lng: 120.1551, coord: 'wgs84', ...extra });
  }

  // The page is pushed over an empty base instead of being rendered directly, so a test can also
  // leave it with nav.pop.
  async function open(e: EventItem) {
    render(<NavigatorHost base={<div />} />);
    act(() => void nav.push<void, EventMapPageProps>(EventMapPage, { event: e }));
    await screen.findByText('到这里去');
  }

  it('centres the map on the point in BD-09 with one default marker, titled by the place', async () => {
    await open(event());
    // The result is longitude first, and the names in this destructuring follow that order;
    // swapping them would put the centre somewhere else entirely.
    const [lng, lat] = wgs84ToBd09(120.1551, 30.2741);
    expect(layer.built[0]).toMatchObject({ center: { lat, lng }, zoom: 16, mapType: 'standard' });
    const c = layer.controllers[0];
    // One entry means that the map was centred once, without animation.
    expect(c.centres).toEqual([{ point: { lat, lng }, animate: false }]);
    // Comparing the whole list makes a second marker fail the test, as would an icon or title set
    // on this one.
    expect([...c.markers.values()]).toEqual([{ id: 'event-place', position: { lat, lng } }]);
    expect(screen.getByRole('heading', { name: '杭州体育馆' })).toBeTruthy();
    expect(screen.getByTestId('event-map-place').textContent).toBe('浙江省 杭州市 · 杭州体育馆');
  });

  it('shows an event without a name or "coord" as 集合地点 on its GCJ-02 point', async () => {
    // This event is built without the helper, because the helper would supply a coord. With none
    // given, the point has to go through the GCJ-02 conversion; the WGS-84 one would shift it by
    // some hundred metres.
    await open(EventItem.fromJson({ id: 'e2', placeName: '', lat: 30.2, lng: 120.1 }));
    expect(screen.getByRole('heading', { name: '集合地点' })).toBeTruthy();
    const [lng, lat] = gcj02ToBd09(120.1, 30.2);
    expect(layer.built[0].center).toEqual({ lat, lng });
  });

  it('falls back from an app to the web map, then to the snack bar', async () => {
    // Each attempt to open a link fails by default, so the whole chain runs: the app's link, then
    // the web map, then the message.
    const open_ = vi.spyOn(VersionService, 'openUrl').mockResolvedValue(false);
    await open(event());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '高德地图' })));
    const links = navLinks(event());
    expect(open_.mock.calls.map(([u]) => u)).toEqual([links.amap, links.web]);
    expect(currentSnack()).toBe(MAP_FAILED);

    // mockClear forgets the calls but keeps the failing default. The single true added next
    // answers the first link, and a needless second attempt would still be recorded.
    open_.mockClear();
    open_.mockResolvedValueOnce(true);
    // Removes the message left by the failed attempt, so that the null check below speaks for this
    // tap alone.
    _resetSnacksForTest();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '腾讯地图' })));
    expect(open_.mock.calls.map(([u]) => u)).toEqual([links.tencent]);
    expect(currentSnack()).toBeNull();

    open_.mockClear();
    open_.mockResolvedValueOnce(true);
    // The web button starts at the end of the chain, so one call with the web link is expected and
    // no app link is tried.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /打开网页版地图/ })));
    expect(open_.mock.calls.map(([u]) => u)).toEqual([links.web]);
  });

  it('stops the chain when the page is left while a link is being opened', async () => {
    // Holds the resolver of the pending openUrl call, which lets the test choose to answer after
    // the page has been left.
    let answer: (v: boolean) => void = () => {};
    const open_ = vi.spyOn(VersionService, 'openUrl').mockImplementation(() => new Promise((r) => (answer = r)));
    await open(event());
    fireEvent.click(screen.getByRole('button', { name: '百度地图' }));
    act(() => nav.pop());
    // A false answer would normally lead on to the web map. Since the page was popped first, the
    // count stays at one call and no message appears.
    await act(async () => answer(false));
    expect(open_).toHaveBeenCalledTimes(1);
    expect(currentSnack()).toBeNull();
  });
});
