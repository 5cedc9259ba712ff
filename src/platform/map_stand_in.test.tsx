// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { scaleBar, standInGeocode, standInMapLayer } from './map_stand_in';
import { setStandInGeocodeMode } from './map_geocode_mode';
import type { MapController, RegionChangeReason } from './map_sdk';
import { pngHeaderOf } from './canvas';

// The geocoding mode is kept outside the tests, so one left at "silent" or "failing" would carry
// over into the next test.
afterEach(() => setStandInGeocodeMode('normal'));

describe('stand-in geocoding', () => {
  it('names a point within 1 km by the nearest place, and farther ones by its region alone', () => {
    expect(standInGeocode({ lat: 30.2818, lng: 120.1628 })).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '拱墅区',
      pois: [{ name: '杭州体育馆' }],
      poiAddress: '拱墅区杭州体育馆附近',
      address: '杭州市拱墅区体育场路210号',
    });
    // Beyond 1000 m the nearest place still supplies province, city and district, but its name and
    // address are withheld as an empty list and empty strings.
    expect(standInGeocode({ lat: 30.46, lng: 120.1 })).toEqual({ province: '浙江省', city: '杭州市', district: '余杭区', pois: [], poiAddress: '', address: '' });
  });

  it.each([
    ['unsendable', false, undefined],
    ['silent', true, undefined],
    ['failing', true, 1],
  ] as const)('can be made %s', async (mode, sent, code) => {
    // The mode is read when `start` is called, so it has to be set before that and not necessarily
    // before the geocoder is made.
    setStandInGeocodeMode(mode);
    const search = standInMapLayer.reverseGeocoder();
    let got: number | undefined;
    search.onResult((_r, c) => (got = c));
    // `start` only tells whether the request went out; "silent" and "failing" both give true, and
    // the difference shows only in the handler.
    expect(await search.start({ lat: 30.28, lng: 120.16 })).toBe(sent);
    // An answer comes 40 ms after `start`, so 80 ms is long enough to take an untouched `got` as
    // no answer at all.
    await new Promise((r) => setTimeout(r, 80));
    expect(got).toBe(code);
    search.dispose();
  });
});

describe('stand-in map view', () => {
  it('keeps the scale bar in ground metres: 2^(18 − zoom) Mercator metres a pixel', () => {
    // At zoom 17 a pixel is 2 Mercator metres, 1.73 ground metres at 30°.
    expect(scaleBar(17, 30)).toMatchObject({ metres: 100, label: '100 米' });
    // 100 m at 1.73 m a pixel is about 57.7 pixels; the next step, 200 m, would need 115.5 and
    // exceed the default limit of 96.
    expect(scaleBar(17, 30).px).toBeCloseTo(100 / (2 * Math.cos(Math.PI / 6)), 6);
    // At zoom 10 a pixel is 256 × cos 30° ≈ 221.7 ground metres: 20 km takes about 90 pixels, 50
    // km would take 225.
    expect(scaleBar(10, 30).label).toBe('20 公里');
  });

  it('reports its creation, its own centring as "other" and a drag as one gesture, nothing when it first shows', async () => {
    let c: MapController | null = null;
    const seen: [string, RegionChangeReason, number | undefined][] = [];
    const View = standInMapLayer.View;
    render(<View options={{ center: { lat: 30.28, lng: 120.16 }, zoom: 17, mapType: 'standard', chineseLabels: true }} onCreated={(x) => (c = x)} />);
    // The controller is handed over in an effect, which `render` has flushed by now. The cast is
    // needed because TypeScript does not see the assignment inside the callback and still takes
    // `c` for null.
    const map = c as unknown as MapController;
    map.onRegionWillChange((_s, reason) => seen.push(['will', reason, undefined]));
    map.onRegionDidChange((s, reason) => seen.push(['did', reason, s.target?.lng]));
    expect(seen).toEqual([]);

    // Without animation both reports arrive before `setCenter` returns. The default is an animated
    // move, whose "did" comes only when its timer ends some 300 ms later.
    act(() => map.setCenter({ lat: 30.29, lng: 120.17 }, { animate: false }));
    expect(seen).toEqual([
      ['will', 'other', undefined],
      ['did', 'other', 120.17],
    ]);
    // Emptied in place, since both handlers hold on to this same array.
    seen.length = 0;

    const view = screen.getByTestId('map-view');
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 100, clientY: 100 });
    // The first move that changes the position reports "will"; the second finds the gesture
    // already marked as moved and reports nothing, and lifting the last pointer reports "did".
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 90, clientY: 100 });
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 80, clientY: 100 });
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 80, clientY: 100 });
    expect(seen.map(([k, r]) => [k, r])).toEqual([
      ['will', 'gesture'],
      ['did', 'gesture'],
    ]);
    // 20 pixels to the left moves the centre 40 Mercator metres east.
    expect(seen[1][2]).toBeCloseTo(120.17 + (40 / 6378137) * (180 / Math.PI), 9);

    act(() => map.addMarker({ id: 'event-place', position: { lat: 30.29, lng: 120.17 }, title: '集合地点', anchorY: 0.5 }));
    const marker = screen.getByTestId('map-marker');
    expect(marker.getAttribute('data-marker-id')).toBe('event-place');
    // Only the end of the transform is matched: the first translate holds the screen position, the
    // second shifts the picture by its anchor. Left out, `anchorY` counts as 1 and would give
    // -100%.
    expect(marker.style.transform).toMatch(/ translate\(-50%, -50%\)$/);
    act(() => map.removeMarker('event-place'));
    expect(screen.queryByTestId('map-marker')).toBeNull();
    expect(screen.getByText('示意底图')).toBeTruthy();
  });

  it('draws PNG bytes at their size over the pixel ratio, with their data, and one address per picture', () => {
    // At a ratio of 3, a picture 192 by 162 pixels is drawn at 64 by 54.
    vi.stubGlobal('devicePixelRatio', 3);
    const made: Blob[] = [];
    // With this function present, pictures get blob addresses instead of data URLs, and its calls
    // can be counted.
    const createObjectURL = vi.fn((b: Blob) => {
      made.push(b);
      return `blob:picture-${made.length}`;
    });
    const original = URL.createObjectURL;
    URL.createObjectURL = createObjectURL;
    try {
      let c: MapController | null = null;
      const View = standInMapLayer.View;
      render(
        <View
          options={{ center: { lat: 30.28, lng: 120.16 }, zoom: 19, mapType: 'standard', chineseLabels: true, controls: { zoomButtons: true } }}
          onCreated={(x) => (c = x)}
        />,
      );
      const map = c as unknown as MapController;
      const picture = pngHeaderOf(192, 162);
      const other = pngHeaderOf(76, 76);
      act(() => {
        map.addMarker({ id: 'pa', position: { lat: 30.2801, lng: 120.1601 }, icon: { bytes: picture }, title: '<b>阿强</b>', anchorY: 0.5 / 1.68 });
        map.addMarker({ id: 'self-me', position: { lat: 30.28, lng: 120.16 }, icon: { bytes: other }, title: '我', anchorY: 0.5 });
      });
      // Rebuilt on a move with the same bytes: no new address.
      act(() => map.addMarker({ id: 'pa', position: { lat: 30.2802, lng: 120.1601 }, icon: { bytes: picture }, title: '<b>阿强</b>' }));
      // Three `addMarker` calls but two addresses: they are cached by the byte array object
      // itself, so a copy with equal contents would get a new one.
      expect(createObjectURL).toHaveBeenCalledTimes(2);
      // Markers are drawn in the order their ids were first seen, so "pa" stays first although it
      // was added again later.
      const [a, self] = screen.getAllByTestId('map-marker');
      expect(a.getAttribute('src')).toBe('blob:picture-1');
      expect([a.getAttribute('width'), a.getAttribute('height')]).toEqual(['64', '54']);
      expect([self.getAttribute('width'), self.getAttribute('height')]).toEqual(['25.333333333333332', '25.333333333333332']);
      expect([a.dataset.markerId, a.dataset.title, a.dataset.lat, a.dataset.lng]).toEqual(['pa', '<b>阿强</b>', '30.2802000', '120.1601000']);
      // The title ends up as attribute text, so its tags create no elements.
      expect(a.querySelector('b')).toBeNull();

      // The zoom buttons zoom by a level, and are not a gesture.
      const reasons: RegionChangeReason[] = [];
      map.onRegionWillChange((_s, r) => reasons.push(r));
      fireEvent.click(screen.getByRole('button', { name: '缩小' }));
      expect(screen.getByTestId('map-view').dataset.zoom).toBe('18');
      expect(reasons).toEqual(['other']);
    } finally {
      // Assigned directly and not through `vi.stubGlobal`, so `unstubAllGlobals` would not put it
      // back.
      URL.createObjectURL = original;
      vi.unstubAllGlobals();
    }
  });
});
