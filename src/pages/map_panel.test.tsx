// @vitest-environment jsdom
import { createRef, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { RoomState, velSocket } from '../services/vel_socket';
import { fakeMapLayer, type FakeMapController, type FakeMapLayer } from '../platform/map_fake';
import { resetMapLayer, setMapLayer } from '../platform/map_layer';
import { fakeLocationService, setLocationService, type FakeLocationService } from '../platform/geolocation';
import { recordingCanvases, setCanvasFactory, type RecordingCanvases } from '../platform/canvas';
import { wgs84ToBd09 } from '../utils/coord_convert';
import { iconDrawings } from '../utils/hp_icon';
import {
  MapPanel,
  MarkerQueue,
  NAMED_ANCHOR_Y,
  hasMoved,
  iconSizes,
  kMorvikCenter,
  visibleTo,
  type MapPanelState,
} from './map_panel';

type P = { playerId: string; name?: string; team?: string; hp?: number; alive?: boolean };

const ME: P = { playerId: 'me', name: '我自己', team: 'red', hp: 3 };
/**
 * Goes through fromJson, so the players get the same parsing as a room state in JSON form. `extra`
 * is spread last and can override any field.
 */
const state = (players: P[], extra: Record<string, unknown> = {}) =>
  RoomState.fromJson({ roomId: '123456', hostPlayerId: 'me', state: 'playing', hpMax: 3, durationSec: 600, players, ...extra });

/**
 * A shares the own team and has a name; B shares it without a name, which gives the plain icon; C
 * is an opponent and D a referee, both hidden from a red player.
 */
const A: P = { playerId: 'pa', name: '阿强', team: 'red' };
const B: P = { playerId: 'pb', name: '', team: 'red' };
const C: P = { playerId: 'pc', name: '蓝一', team: 'blue' };
const D: P = { playerId: 'pd', name: '裁判', team: 'referee' };

/**
 * The converter takes and returns longitude first, while map points are named lat and lng, so the
 * order is swapped on the way in and again on the way out.
 */
const bd = (lat: number, lng: number) => {
  const [x, y] = wgs84ToBd09(lng, lat);
  return { lat: y, lng: x };
};

let layer: FakeMapLayer;
let loc: FakeLocationService;
let canvases: RecordingCanvases;
let reports: [number, number][];

// The fakes must be in place before a panel renders, because the panel picks up the map layer and
// the location service as it opens. velSocket is shared by all tests, so its player id and last
// room state are set here and cleared again afterwards.
beforeEach(() => {
  layer = fakeMapLayer();
  setMapLayer(layer);
  loc = fakeLocationService({ permission: 'granted' });
  setLocationService(loc);
  canvases = recordingCanvases();
  setCanvasFactory(canvases.factory);
  velSocket.playerId = 'me';
  velSocket.lastRoomState = null;
  reports = [];
  vi.spyOn(velSocket, 'reportPosition').mockImplementation((lat, lng) => void reports.push([lat, lng]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetMapLayer();
  setCanvasFactory(null);
  velSocket.playerId = null;
  velSocket.lastRoomState = null;
});

/** Lets broadcasts, icon drawings and marker tasks finish. */
const settle = () =>
  act(async () => {
    // A zero timeout lets pending promise callbacks run first. Several rounds are needed because
    // one step starts the next: a broadcast queues a marker task, which waits for an icon before
    // it touches the map.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * The room state is set before rendering because the panel reads it when it opens. `map` is a
 * function so that it gives the newest controller at the time of the call.
 */
async function open(last: RoomState | null = state([ME, A, B, C])) {
  velSocket.lastRoomState = last;
  const ref = createRef<MapPanelState>();
  const view = render(<MapPanel satellite={false} ref={ref} />);
  await settle();
  const map = (): FakeMapController => layer.controllers.at(-1)!;
  return { ref, view, map };
}

const ids = (c: FakeMapController) => [...c.markers.keys()].sort();

/**
 * The last room state is stored before the broadcast because the own marker takes its hit points
 * from velSocket.lastRoomState, not from the event.
 */
async function roomState(s: RoomState) {
  velSocket.lastRoomState = s;
  velSocket.roomState.add(s);
  await settle();
}

async function peer(payload: Record<string, unknown>) {
  velSocket.positions.add(payload);
  await settle();
}

async function hp(payload: Record<string, unknown>) {
  velSocket.hpChanges.add(payload);
  await settle();
}

async function fix(lat: number, lng: number) {
  act(() => loc.emitFix({ lat, lng, timestamp: Date.now() }));
  await settle();
}

describe('rules of the panel', () => {
  // A null own team means that no room state has named the own player yet; everyone is visible
  // until then. Fighters see their own team only, not even the referee.
  it.each([
    ['red', 'red', true],
    ['red', 'blue', false],
    ['red', 'referee', false],
    ['blue', 'unassigned', false],
    ['referee', 'blue', true],
    ['spectator', 'yellow', true],
    ['unassigned', 'red', true],
    [null, 'blue', true],
  ] as const)('a player of %s sees %s: %s', (own, team, seen) => {
    expect(visibleTo(own, team)).toBe(seen);
  });

  // The two differences are added and compared with 0.00002. In the first row 0.00001 + 0.0000099
  // = 0.0000199 stays below it, in the second 0.00001 + 0.0000101 = 0.0000201 passes it. The third
  // row lies nominally on the limit, which does not count as moved.
  it.each([
    [{ lat: 30, lng: 120 }, { lat: 30.00001, lng: 120.0000099 }, false],
    [{ lat: 30, lng: 120 }, { lat: 30.00001, lng: 120.0000101 }, true],
    [{ lat: 30, lng: 120 }, { lat: 29.99998, lng: 120 }, false],
    [{ lat: 30, lng: 120 }, { lat: 29.999979, lng: 120 }, true],
    [null, { lat: 30, lng: 120 }, true],
  ])('from %o a fix at %o has moved: %s', (from, to, moved) => {
    expect(hasMoved(from, to)).toBe(moved);
  });

  // The disc is a tenth of the width, held between 22 and 40, times the ratio, then held within
  // device-pixel limits. For 390 at 3: 39 × 3 = 117, and 39 × 0.8 × 3 = 93.6 for the own icon. For
  // 600 at 4: 60 is cut to 40, and 40 × 4 = 160 is cut to 132. For 200 at 2: 20 is raised to 22,
  // and 44 is raised to 48.
  it.each([
    [390, 3, { player: 117, self: 93.6 }],
    [390, undefined, { player: 117, self: 93.6 }],
    [390, 1, { player: 48, self: 38 }],
    [200, 2, { player: 48, self: 38 }],
    [600, 4, { player: 132, self: 106 }],
    [100, 3, { player: 66, self: 52.8 }],
    [null, 3, { player: 96, self: 76 }],
    [0, 2, { player: 96, self: 76 }],
  ])('icons for a %s px screen at ratio %s', (width, ratio, sizes) => {
    const got = iconSizes(width, ratio);
    expect(got.player).toBeCloseTo(sizes.player, 9);
    expect(got.self).toBeCloseTo(sizes.self, 9);
  });

  it('queues marker work per key: in order, past a failure, and keys do not wait for one another', async () => {
    const queue = new MarkerQueue();
    const done: string[] = [];
    let release!: () => void;
    // The gate holds the first task of "a" open, so the test can show that "b" finishes while two
    // more tasks of "a" are waiting.
    const gate = new Promise<void>((r) => (release = r));
    void queue.run('a', async () => {
      await gate;
      done.push('a1');
    });
    void queue.run('a', () => {
      done.push('a2');
      throw new Error('broken marker');
    });
    const last = queue.run('a', () => void done.push('a3'));
    await queue.run('b', () => void done.push('b1'));
    expect(done).toEqual(['b1']);
    // Three tasks of "a" are pending but the key appears once, because the queue keeps just the
    // latest promise per key.
    expect(queue.keys).toEqual(['a']);
    release();
    await last;
    expect(done).toEqual(['b1', 'a1', 'a2', 'a3']);
    // The key goes away when its latest task ends; an earlier task finds a newer promise in its
    // place and leaves the entry alone.
    expect(queue.keys).toEqual([]);
  });
});

describe('MapPanel markers', () => {
  it('draws the players it may see with their ids, names and anchors, and the own marker', async () => {
    const { map } = await open();
    expect(ids(map())).toEqual(['pa', 'pb', 'self-me']);
    const a = map().markers.get('pa')!;
    expect(a).toMatchObject({ id: 'pa', title: '阿强', anchorY: NAMED_ANCHOR_Y, position: kMorvikCenter });
    // A named icon is 1.68 discs high and its disc centre lies half a disc down, so the anchor is
    // 0.5 / 1.68. Without a name the disc fills the picture and the anchor is the middle.
    expect(NAMED_ANCHOR_Y).toBeCloseTo(0.2976190476190476, 15);
    expect(map().markers.get('pb')).toMatchObject({ title: '', anchorY: 0.5 });
    expect(map().markers.get('self-me')).toMatchObject({ title: '我', anchorY: 0.5, position: kMorvikCenter });
    // Before layout the icons are 96 and 76 device pixels (the named one 2 × 96 wide).
    expect(canvases.canvases.map((c) => [c.width, c.height]).sort()).toEqual([
      [192, 162],
      [76, 76],
      [96, 96],
    ]);
  });

  it('sees everyone before a room state names the own player, and keeps one own marker "self-self" without an id', async () => {
    // Without an id no player matches as the own one, so the own team stays null and opponents and
    // referees are drawn too. The second room state replaces the own marker; it must not leave
    // two.
    velSocket.playerId = null;
    const { map } = await open(state([A, C, D]));
    expect(ids(map())).toEqual(['pa', 'pc', 'pd', 'self-self']);
    await roomState(state([A, C, D]));
    expect(ids(map())).toEqual(['pa', 'pc', 'pd', 'self-self']);
  });

  it('removes the markers a new team may not see at the next room state', async () => {
    const { map } = await open(state([{ ...ME, team: 'referee' }, A, C, D]));
    expect(ids(map())).toEqual(['pa', 'pc', 'pd', 'self-me']);
    // The own team is updated before visibility is checked, so this one broadcast already removes
    // the red player and the referee.
    await roomState(state([{ ...ME, team: 'blue' }, A, C, D]));
    expect(ids(map())).toEqual(['pc', 'self-me']);
    // A player who leaves the room leaves the map.
    await roomState(state([{ ...ME, team: 'blue' }, A, D]));
    expect(ids(map())).toEqual(['self-me']);
  });

  it('moves a peer to its position in BD-09, and keeps a joiner without one at the default centre', async () => {
    const { map } = await open();
    await peer({ playerId: 'pa', lat: 30.2741, lng: 120.1551 });
    expect(map().markers.get('pa')!.position).toEqual(bd(30.2741, 120.1551));
    // The same point again (the server repeats positions) leaves the marker alone.
    const changes = map().log.length;
    await peer({ playerId: 'pa', lat: 30.2741, lng: 120.1551 });
    expect(map().log).toHaveLength(changes);
    // The joiner has no stored coordinate and falls back to the default centre. The same broadcast
    // also queues a refresh for "pa", which must keep the position it already has.
    await roomState(state([ME, A, B, C, { playerId: 'pn', name: '新人', team: 'red' }]));
    expect(map().markers.get('pn')!.position).toEqual(kMorvikCenter);
    expect(map().markers.get('pa')!.position).toEqual(bd(30.2741, 120.1551));
  });

  // Each payload stops at a different check: the own id, a team that is not visible, and an id
  // found neither among the known players nor in the last room state.
  it('ignores its own position coming back, the other team, and players it does not know', async () => {
    const { map } = await open();
    const before = [...map().log];
    await peer({ playerId: 'me', lat: 30.3, lng: 120.2 });
    await peer({ playerId: 'pc', lat: 30.3, lng: 120.2 });
    await peer({ playerId: 'nobody', lat: 30.3, lng: 120.2 });
    expect(map().log).toEqual(before);
    expect(map().markers.has('pc')).toBe(false);
  });

  // Payload types are not guaranteed at run time, so each row breaks one check. Latitude 95 is a
  // finite number but lies beyond 90.
  it.each([
    ['a playerId that is no text', { playerId: 7, lat: 30.3, lng: 120.2 }],
    ['no playerId', { lat: 30.3, lng: 120.2 }],
    ['NaN', { playerId: 'pa', lat: Number.NaN, lng: 120.2 }],
    ['texts', { playerId: 'pa', lat: '30.3', lng: '120.2' }],
    ['a missing key', { playerId: 'pa', lat: 30.3 }],
    ['values out of range', { playerId: 'pa', lat: 95, lng: 120.2 }],
  ])('drops a position with %s; the player keeps its marker', async (_label, payload) => {
    const { map } = await open();
    await peer({ playerId: 'pa', lat: 30.2741, lng: 120.1551 });
    await peer(payload);
    expect(map().markers.get('pa')!.position).toEqual(bd(30.2741, 120.1551));
  });

  it('redraws a hit player where it stands, from its new hit points, and drops bad hit payloads', async () => {
    const { map } = await open();
    await peer({ playerId: 'pa', lat: 30.2741, lng: 120.1551 });
    const full = map().markers.get('pa')!;
    // Hit points must be whole numbers and `alive` a boolean. One bad field drops the whole
    // payload, so the valid hp of 2 in the next line is not applied either.
    await hp({ playerId: 'pa', hp: 2.5 });
    await hp({ playerId: 'pa', hp: 2, alive: 'yes' });
    // Compared by identity: a redraw puts a new marker object on the map, even for the same
    // position.
    expect(map().markers.get('pa')).toBe(full);
    await hp({ playerId: 'pa', hp: 2, alive: true });
    const hit = map().markers.get('pa')!;
    expect(hit.position).toEqual(full.position);
    // Icon bytes are compared by identity too, as the panel does it: the cache returns the same
    // object for the same look, so a different object means a different picture.
    expect(hit.icon!.bytes).not.toBe(full.icon!.bytes);
    // Moving again draws nothing new: the icon of this look is cached.
    const drawn = iconDrawings();
    await peer({ playerId: 'pa', lat: 30.275, lng: 120.1551 });
    expect(iconDrawings()).toBe(drawn);
    expect(map().markers.get('pa')!.icon!.bytes).toBe(hit.icon!.bytes);
  });

  it('changes the own icon on the next room state, not on its own hit-point event', async () => {
    const { map } = await open(state([ME, A]));
    const own = map().markers.get('self-me')!.icon!.bytes;
    // The panel's player list never holds the own player, so this event finds no one to update.
    // The own icon reads its hit points from the last room state instead.
    await hp({ playerId: 'me', hp: 2 });
    expect(map().markers.get('self-me')!.icon!.bytes).toBe(own);
    // Log entries end with the marker id, so this counts the changes to A's marker alone.
    const aChanges = () => map().log.filter((entry) => entry.endsWith(':pa')).length;
    const before = aChanges();
    await roomState(state([{ ...ME, hp: 2 }, A]));
    expect(map().markers.get('self-me')!.icon!.bytes).not.toBe(own);
    // A room state that leaves A's look as it was does not redraw A.
    expect(aChanges()).toBe(before);
  });

  // In development StrictMode runs effects twice on mounting, so a first panel state is closed and
  // a second takes over. The newest controller must hold the full set of markers and still receive
  // positions.
  it('keeps marker work of an earlier view away from a newer one (StrictMode)', async () => {
    velSocket.lastRoomState = state([ME, A]);
    render(
      <StrictMode>
        <MapPanel satellite={false} />
      </StrictMode>,
    );
    await settle();
    const last = layer.controllers.at(-1)!;
    expect(ids(last)).toEqual(['pa', 'self-me']);
    await peer({ playerId: 'pa', lat: 30.28, lng: 120.16 });
    expect(last.markers.get('pa')!.position).toEqual(bd(30.28, 120.16));
  });
});

describe('MapPanel own position', () => {
  it('reports every fix as it comes and follows it past the threshold only', async () => {
    // The last known and the fresh fix are the same point. Both are reported, but just the first
    // moves the map: there was no earlier position to compare it with, and the second differs by
    // nothing.
    loc.last = { lat: 30.274, lng: 120.155, timestamp: 1 };
    loc.fresh = { lat: 30.274, lng: 120.155, timestamp: 2 };
    const { map } = await open();
    expect(reports).toEqual([
      [30.274, 120.155],
      [30.274, 120.155],
    ]);
    expect(loc.lastCurrentOptions).toEqual({ timeLimit: 8000, highAccuracy: false });
    expect(loc.watchOptions).toEqual([{ highAccuracy: true, distanceFilterM: 0 }]);
    // Animated centrings come from following or recentring; the ones made when the view is
    // attached are not animated and are left out.
    const moves = () => map().centres.filter((c) => c.animate).length;
    expect(moves()).toBe(1);
    expect(map().markers.get('self-me')!.position).toEqual(bd(30.274, 120.155));

    // About 0.00000001 degrees is far below the threshold, the next step of about 0.0001 is above
    // it. Each fix is compared with the fix before it, not with the last centring, and becomes the
    // new own position either way.
    await fix(30.27400001, 120.155);
    expect(moves()).toBe(1);
    await fix(30.2741, 120.155);
    expect(moves()).toBe(2);
    expect(map().centres.at(-1)).toEqual({ point: bd(30.2741, 120.155), animate: true });
    expect(reports).toHaveLength(4);
    expect(map().markers.get('self-me')!.position).toEqual(bd(30.2741, 120.155));
  });

  it('stops following after a drag until recentred', async () => {
    const { map, ref } = await open();
    await fix(30.274, 120.155);
    // Only a region change with the reason "gesture" ends following. Another reason must not,
    // since the panel's own centring moves the region as well.
    act(() => map().move({ lat: 30.3, lng: 120.2 }, 'other'));
    await fix(30.275, 120.155);
    const moves = () => map().centres.filter((c) => c.animate).length;
    expect(moves()).toBe(2);
    act(() => map().move({ lat: 30.3, lng: 120.2 }, 'gesture'));
    await fix(30.276, 120.155);
    expect(moves()).toBe(2);
    // The fix at 30.276 did not move the map but was stored as the own position, so recentring
    // goes there. With two followed fixes before it, this is the third animated move and the next
    // fix makes the fourth.
    act(() => ref.current!.recenter());
    expect(map().centres.at(-1)).toEqual({ point: bd(30.276, 120.155), animate: true });
    await fix(30.277, 120.155);
    expect(moves()).toBe(4);
  });

  it('centres without animation at creation, 800 ms and 2500 ms later', async () => {
    // Only the timeouts are faked, so promises still run by themselves. The `settle` helper cannot
    // be used here because it waits on setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    velSocket.lastRoomState = state([ME]);
    render(<MapPanel satellite={false} />);
    await act(async () => {
      await Promise.resolve();
    });
    const map = layer.controllers.at(-1)!;
    const still = () => map.centres.filter((c) => !c.animate).length;
    expect(still()).toBe(1);
    expect(map.centres[0]).toEqual({ point: kMorvikCenter, animate: false });
    // Stepping to 799 and then by 1 pins the first delay at 800 ms. Both delays count from the
    // attachment of the view, so the second falls due after another 1700 ms: 800 + 1700 = 2500.
    await act(async () => void vi.advanceTimersByTime(799));
    expect(still()).toBe(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(still()).toBe(2);
    await act(async () => void vi.advanceTimersByTime(1700));
    expect(still()).toBe(3);
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(still()).toBe(3);
  });

  it('ignores a time-out, and starts a stream the platform ended again 5 s later while it lives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    velSocket.lastRoomState = state([ME]);
    const view = render(<MapPanel satellite={false} />);
    await act(async () => {
      // The permission, the last known fix and the fresh fix are awaited one after another before
      // the stream starts; these rounds let that chain finish without a timer.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(loc.calls.watch).toBe(1);
    act(() => loc.emitError({ timeout: true }));
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect([loc.calls.watch, loc.activeWatches]).toEqual([1, 1]);

    // An ended stream is released at once, which gives zero active watches, and the new one starts
    // 5000 ms later. Release and restart are separate steps, so there are never two streams at the
    // same time.
    act(() => loc.emitError({ ended: true }));
    expect(loc.activeWatches).toBe(0);
    await act(async () => void vi.advanceTimersByTime(4999));
    expect(loc.calls.watch).toBe(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect([loc.calls.watch, loc.activeWatches]).toEqual([2, 1]);
    act(() => loc.emitFix({ lat: 30.27, lng: 120.15, timestamp: 3 }));
    expect(reports).toEqual([[30.27, 120.15]]);

    // The panel goes while a restart is still due. No new stream may start after that, or it would
    // report positions for a panel that no longer exists.
    act(() => loc.emitError({ ended: true }));
    view.unmount();
    await act(async () => void vi.advanceTimersByTime(10_000));
    expect([loc.calls.watch, loc.activeWatches]).toEqual([2, 0]);
  });

  // A refused request ends the start of GPS before any position is asked for. The own marker does
  // not depend on it: it is drawn when the view is attached.
  it('without the permission reports nothing and keeps the own marker at the default centre', async () => {
    loc.permission = 'denied';
    loc.answerToRequest = 'denied';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { map } = await open();
    expect(loc.calls.request).toBe(1);
    expect(warn).toHaveBeenCalledWith('定位权限被拒绝，无法上报位置');
    expect([loc.calls.lastKnown, loc.calls.current, loc.calls.watch]).toEqual([0, 0, 0]);
    expect(reports).toEqual([]);
    expect(map().markers.get('self-me')!.position).toEqual(kMorvikCenter);
  });

  it('releases the stream and the socket streams when it goes', async () => {
    const { view } = await open();
    expect(loc.activeWatches).toBe(1);
    view.unmount();
    expect(loc.activeWatches).toBe(0);
    // Sent after unmounting, with no expectation on it: the broadcast must simply pass without an
    // error.
    await peer({ playerId: 'pa', lat: 30.3, lng: 120.2 });
  });
});

describe('MapPanel view', () => {
  it('is built at zoom 19 with its controls and layers, and sends only the map type when it changes', async () => {
    velSocket.lastRoomState = state([ME]);
    const view = render(<MapPanel satellite={false} />);
    await settle();
    expect(layer.built[0]).toMatchObject({
      center: kMorvikCenter,
      zoom: 19,
      mapType: 'standard',
      chineseLabels: true,
      controls: { zoomButtons: true, scaleBar: true, compass: false },
      layers: { traffic: false, heatMap: false, indoor: false, buildings: true, pointsOfInterest: true },
    });
    // The repeated value sends nothing, so three renders give two option changes. Only the map
    // type is in them; sending the centre or zoom again would undo the user's own moves.
    view.rerender(<MapPanel satellite />);
    view.rerender(<MapPanel satellite />);
    view.rerender(<MapPanel satellite={false} />);
    expect(layer.controllers[0].options).toEqual([{ mapType: 'satellite' }, { mapType: 'standard' }]);
    // The view is keyed by the panel state's serial and its options are built once, so new props
    // do not create a second map.
    expect(layer.built).toHaveLength(1);
  });
});
