import { memo, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { nearestPlace } from '../data/places';
import { standInGeocodeMode } from './map_geocode_mode';
import { pngSize, screenPixelRatio } from './canvas';
import type {
  MapController,
  MapLayer,
  MapOptions,
  MapPoint,
  MapViewProps,
  MarkerOptions,
  RegionChangeReason,
  RegionHandler,
  ReverseGeocodeHandler,
  ReverseGeocodeResult,
  ReverseGeocodeSearch,
} from './map_sdk';

// Our stand-in for the Baidu map: a plain surface without tiles (it says so in a corner),
// with a grid line every 10 m and a scale bar in real geometry: BD-09 degrees projected by
// spherical Mercator at 2^(18 − zoom) metres a logical pixel. It pans by dragging, zooms by
// pinching or the mouse wheel, and draws markers as pictures with an anchor.

const EARTH_R = 6_378_137;
const RAD = Math.PI / 180;
const MIN_ZOOM = 3;
const MAX_ZOOM = 21;
const ANIMATE_MS = 300;
/** Points nearer than this to a place of the table are named by it. */
const NAMED_WITHIN_M = 1000;
const GEOCODE_DELAY_MS = 40;

interface Merc {
  x: number;
  y: number;
}

function toMerc(p: MapPoint): Merc {
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.lat));
  return { x: EARTH_R * p.lng * RAD, y: EARTH_R * Math.log(Math.tan(Math.PI / 4 + (lat * RAD) / 2)) };
}

function fromMerc(m: Merc): MapPoint {
  return { lng: m.x / EARTH_R / RAD, lat: (2 * Math.atan(Math.exp(m.y / EARTH_R)) - Math.PI / 2) / RAD };
}

/** Mercator metres a logical pixel at a zoom level. */
export function metresPerPixel(zoom: number): number {
  return 2 ** (18 - zoom);
}

/** Ground metres a logical pixel at a zoom level and latitude. */
export function groundMetresPerPixel(zoom: number, lat: number): number {
  return metresPerPixel(zoom) * Math.cos(lat * RAD);
}

const SCALE_STEPS = [5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 200_000, 500_000, 1_000_000];

/** The scale bar: the longest round length that fits in `maxPx`, and its width. */
export function scaleBar(zoom: number, lat: number, maxPx = 96): { metres: number; px: number; label: string } {
  const perPx = groundMetresPerPixel(zoom, lat);
  let metres = SCALE_STEPS[0];
  for (const m of SCALE_STEPS) if (m / perPx <= maxPx) metres = m;
  return { metres, px: metres / perPx, label: metres >= 1000 ? `${metres / 1000} 公里` : `${metres} 米` };
}

function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The default marker look: a green pin whose tip is on the point. */
const DEFAULT_PIN =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40" viewBox="0 0 30 40">' +
      '<path d="M15 39C15 39 2 23 2 14a13 13 0 0 1 26 0c0 9-13 25-13 25z" fill="#E5484D" stroke="#FFFFFF" stroke-width="2"/>' +
      '<circle cx="15" cy="14" r="5" fill="#FFFFFF"/></svg>',
  );

// One object address per distinct picture, kept as long as its bytes live: markers are
// rebuilt on every move with the same cached bytes, so rebuilding makes no new address.
const pictureUrls = new WeakMap<Uint8Array, string>();

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function pictureUrl(bytes: Uint8Array): string {
  const known = pictureUrls.get(bytes);
  if (known) return known;
  const url =
    typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
      : `data:image/png;base64,${base64Of(bytes)}`;
  pictureUrls.set(bytes, url);
  return url;
}

/** A marker's picture: its address and its size in logical pixels (when known). */
function markerPicture(m: MarkerOptions): { src: string; width?: number; height?: number } {
  const icon = m.icon;
  if (!icon) return { src: DEFAULT_PIN, width: 30, height: 40 };
  if (icon.bytes) {
    const size = pngSize(icon.bytes);
    const ratio = screenPixelRatio() ?? 1;
    return {
      src: pictureUrl(icon.bytes),
      width: icon.width ?? (size ? size.width / ratio : undefined),
      height: icon.height ?? (size ? size.height / ratio : undefined),
    };
  }
  return { src: icon.png ?? DEFAULT_PIN, width: icon.width, height: icon.height };
}

interface ViewState {
  center: MapPoint;
  zoom: number;
  mapType: MapOptions['mapType'];
}

/** The view's moving parts, made once per view: its state, handlers and animation. */
class Engine {
  view: ViewState;
  readonly will = new Set<RegionHandler>();
  readonly did = new Set<RegionHandler>();
  readonly pointers = new Map<number, { x: number; y: number }>();
  markers: ReadonlyMap<string, MarkerOptions> = new Map();
  onMarkers: ((markers: ReadonlyMap<string, MarkerOptions>) => void) | null = null;
  gesture: { moved: boolean } | null = null;
  private animation: ReturnType<typeof setInterval> | null = null;

  constructor(
    view: ViewState,
    private readonly show: (view: ViewState) => void,
  ) {
    this.view = view;
  }

  setMarkers(next: ReadonlyMap<string, MarkerOptions>): void {
    this.markers = next;
    this.onMarkers?.(next);
  }

  apply(next: ViewState): void {
    this.view = next;
    this.show(next);
  }

  report(handlers: Set<RegionHandler>, reason: RegionChangeReason): void {
    const { center, zoom } = this.view;
    for (const h of [...handlers]) h({ target: { ...center }, zoom }, reason);
  }

  stopAnimation(): void {
    if (this.animation !== null) clearInterval(this.animation);
    this.animation = null;
  }

  moveTo(target: MapPoint, animate: boolean): void {
    this.stopAnimation();
    this.report(this.will, 'other');
    if (!animate) {
      this.apply({ ...this.view, center: { ...target } });
      this.report(this.did, 'other');
      return;
    }
    const from = toMerc(this.view.center);
    const to = toMerc(target);
    const started = Date.now();
    this.animation = setInterval(() => {
      const t = Math.min(1, (Date.now() - started) / ANIMATE_MS);
      const ease = 1 - (1 - t) ** 3;
      const center = t >= 1 ? { ...target } : fromMerc({ x: from.x + (to.x - from.x) * ease, y: from.y + (to.y - from.y) * ease });
      this.apply({ ...this.view, center });
      if (t >= 1) {
        this.stopAnimation();
        this.report(this.did, 'other');
      }
    }, 16);
  }

  /** A zoom button: one level in or out about the centre, not a gesture. */
  zoomBy(step: number): void {
    this.stopAnimation();
    this.report(this.will, 'other');
    this.apply({ ...this.view, zoom: clampZoom(this.view.zoom + step) });
    this.report(this.did, 'other');
  }

  dispose(): void {
    this.stopAnimation();
    this.will.clear();
    this.did.clear();
  }
}

/**
 * One marker's picture with its anchor on (x, y). A marker that neither changed nor moved
 * on screen is not drawn again, so a map of many markers redraws only the one that moved.
 */
const MarkerImage = memo(function MarkerImage({ marker: m, x, y }: { marker: MarkerOptions; x: number; y: number }) {
  const anchor = m.anchorY ?? 1;
  const picture = markerPicture(m);
  return (
    <img
      data-testid="map-marker"
      data-marker-id={m.id}
      data-title={m.title ?? ''}
      data-lat={m.position.lat.toFixed(7)}
      data-lng={m.position.lng.toFixed(7)}
      src={picture.src}
      alt={m.title ?? ''}
      title={m.title}
      draggable={false}
      width={picture.width}
      height={picture.height}
      // Moved by a transform on a layer of its own: a move is not painted again.
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        transform: `translate(${x}px, ${y}px) translate(-50%, ${-anchor * 100}%)`,
        willChange: 'transform',
        pointerEvents: 'none',
      }}
    />
  );
});

/**
 * The markers, apart from the surface: a marker change draws this layer alone. Markers keep
 * their place among the page's elements (and so their stacking) by id: moving a marker
 * (removed, then added again) moves no element and restacks nothing.
 */
const MarkerLayer = memo(function MarkerLayer({ engine, center, zoom, w, h }: { engine: Engine; center: MapPoint; zoom: number; w: number; h: number }) {
  const [markers, setMarkers] = useState(engine.markers);
  useLayoutEffect(() => {
    engine.onMarkers = setMarkers;
    setMarkers(engine.markers);
    return () => {
      engine.onMarkers = null;
    };
  }, [engine]);
  const [slots] = useState(() => new Map<string, number>());
  const slotOf = (id: string) => {
    let slot = slots.get(id);
    if (slot === undefined) slots.set(id, (slot = slots.size));
    return slot;
  };
  const mpp = metresPerPixel(zoom);
  const c = toMerc(center);
  return (
    <>
      {[...markers.values()]
        .map((m) => ({ m, slot: slotOf(m.id) }))
        .sort((a, b) => a.slot - b.slot)
        .map(({ m }) => {
          const p = toMerc(m.position);
          return <MarkerImage key={m.id} marker={m} x={(p.x - c.x) / mpp + w / 2} y={(c.y - p.y) / mpp + h / 2} />;
        })}
    </>
  );
});

function StandInMapView({ options, onCreated }: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ViewState>(() => ({ center: options.center, zoom: clampZoom(options.zoom), mapType: options.mapType }));
  const [engine] = useState(() => new Engine(view, setView));
  const [size, setSize] = useState({ w: 0, h: 0 });
  const created = useRef(onCreated);
  useLayoutEffect(() => {
    created.current = onCreated;
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let alive = true;
    const controller: MapController = {
      setCenter(point, o = {}) {
        if (alive) engine.moveTo(point, o.animate ?? true);
      },
      setOptions(o) {
        if (!alive) return;
        const before = engine.view;
        const next = { ...before };
        if (o.mapType) next.mapType = o.mapType;
        if (o.zoom !== undefined) next.zoom = clampZoom(o.zoom);
        if (o.center) next.center = { ...o.center };
        const moves = o.center !== undefined || next.zoom !== before.zoom;
        if (moves) engine.report(engine.will, 'other');
        engine.apply(next);
        if (moves) engine.report(engine.did, 'other');
      },
      addMarker(marker) {
        if (!alive) return;
        engine.setMarkers(new Map(engine.markers).set(marker.id, { ...marker, position: { ...marker.position } }));
      },
      removeMarker(id) {
        if (!alive || !engine.markers.has(id)) return;
        const next = new Map(engine.markers);
        next.delete(id);
        engine.setMarkers(next);
      },
      onRegionWillChange(handler) {
        engine.will.add(handler);
        return () => engine.will.delete(handler);
      },
      onRegionDidChange(handler) {
        engine.did.add(handler);
        return () => engine.did.delete(handler);
      },
    };
    created.current(controller);
    return () => {
      alive = false;
      engine.dispose();
    };
  }, [engine]);

  // The wheel zooms by half a level a notch; the page itself must not scroll.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      if (e.deltaY === 0) return;
      engine.stopAnimation();
      engine.report(engine.will, 'gesture');
      engine.apply({ ...engine.view, zoom: clampZoom(engine.view.zoom + (e.deltaY < 0 ? 0.5 : -0.5)) });
      engine.report(engine.did, 'gesture');
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [engine]);

  const spread = () => {
    const [a, b] = [...engine.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the drag works without.
    }
    engine.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    engine.gesture ??= { moved: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const last = engine.pointers.get(e.pointerId);
    const g = engine.gesture;
    if (!last || !g) return;
    const before = spread();
    engine.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    if (dx === 0 && dy === 0) return;
    if (!g.moved) {
      g.moved = true;
      engine.stopAnimation();
      engine.report(engine.will, 'gesture');
    }
    const current = engine.view;
    if (engine.pointers.size >= 2) {
      const after = spread();
      if (before > 0 && after > 0) engine.apply({ ...current, zoom: clampZoom(current.zoom + Math.log2(after / before)) });
      return;
    }
    const mpp = metresPerPixel(current.zoom);
    const m = toMerc(current.center);
    engine.apply({ ...current, center: fromMerc({ x: m.x - dx * mpp, y: m.y + dy * mpp }) });
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    engine.pointers.delete(e.pointerId);
    if (engine.pointers.size > 0) return;
    const g = engine.gesture;
    engine.gesture = null;
    if (g?.moved) engine.report(engine.did, 'gesture');
  };

  const { center, zoom, mapType } = view;
  const mpp = metresPerPixel(zoom);
  const ground = groundMetresPerPixel(zoom, center.lat);
  const c = toMerc(center);
  const screenOf = (p: MapPoint) => {
    const m = toMerc(p);
    return { x: (m.x - c.x) / mpp + size.w / 2, y: (c.y - m.y) / mpp + size.h / 2 };
  };
  // Grid lines lie on whole multiples of 10 ground metres (100 m drawn stronger).
  const minor = 10 / ground;
  const major = 100 / ground;
  const origin = screenOf({ lat: 0, lng: 0 });
  const offsetOf = (spacing: number) => `${mod(origin.x, spacing)}px ${mod(origin.y, spacing)}px`;
  const satellite = mapType === 'satellite';
  const line = satellite ? 'rgba(255,255,255,0.10)' : 'rgba(60,80,70,0.10)';
  const strong = satellite ? 'rgba(255,255,255,0.22)' : 'rgba(60,80,70,0.24)';
  const layers: string[] = [];
  const sizes: string[] = [];
  const positions: string[] = [];
  for (const [spacing, colour] of [
    [major, strong],
    [minor, line],
  ] as const) {
    // Lines closer than 3 pixels would only grey the surface.
    if (spacing < 3) continue;
    layers.push(`linear-gradient(to right, ${colour} 1px, transparent 1px)`, `linear-gradient(to bottom, ${colour} 1px, transparent 1px)`);
    sizes.push(`${spacing}px ${spacing}px`, `${spacing}px ${spacing}px`);
    positions.push(offsetOf(spacing), offsetOf(spacing));
  }
  const bar = scaleBar(zoom, center.lat);
  const padTop = options.padding?.top ?? 0;
  const padBottom = options.padding?.bottom ?? 0;

  return (
    <div
      ref={box}
      data-testid="map-view"
      data-center-lat={center.lat.toFixed(6)}
      data-center-lng={center.lng.toFixed(6)}
      data-zoom={zoom}
      data-map-type={mapType}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
        backgroundColor: satellite ? '#2F3B33' : '#EEF1EA',
        backgroundImage: layers.join(', ') || undefined,
        backgroundSize: sizes.join(', ') || undefined,
        backgroundPosition: positions.join(', ') || undefined,
      }}
    >
      <MarkerLayer engine={engine} center={center} zoom={zoom} w={size.w} h={size.h} />
      <div
        style={{
          position: 'absolute',
          right: 8,
          top: 8 + padTop,
          padding: '2px 6px',
          borderRadius: 6,
          fontSize: 11,
          color: satellite ? '#E8EFE9' : '#55645B',
          background: satellite ? 'rgba(0,0,0,0.35)' : 'rgba(255,255,255,0.7)',
          pointerEvents: 'none',
        }}
      >
        示意底图
      </div>
      {options.controls?.scaleBar !== false && (
        <div
          data-testid="map-scale"
          data-metres={bar.metres}
          style={{ position: 'absolute', left: 10, bottom: 10 + padBottom, fontSize: 10.5, color: satellite ? '#E8EFE9' : '#3E4C44', pointerEvents: 'none' }}
        >
          <div>{bar.label}</div>
          <div style={{ width: bar.px, height: 4, borderLeft: '1.5px solid currentColor', borderRight: '1.5px solid currentColor', borderBottom: '1.5px solid currentColor' }} />
        </div>
      )}
      {options.controls?.zoomButtons === true && (
        <div
          data-testid="map-zoom-buttons"
          // The buttons are not part of the map's surface: a press on them is no drag.
          onPointerDown={(e) => e.stopPropagation()}
          style={{ position: 'absolute', right: 10, bottom: 24 + padBottom, display: 'flex', flexDirection: 'column', borderRadius: 6, overflow: 'hidden', boxShadow: '0 1px 4px rgba(0,0,0,0.3)' }}
        >
          {([
            ['放大', '+', 1],
            ['缩小', '−', -1],
          ] as const).map(([label, glyph, step]) => (
            <button
              key={label}
              type="button"
              aria-label={label}
              onClick={() => engine.zoomBy(step)}
              style={{ width: 34, height: 34, border: 'none', background: '#FFFFFF', color: '#333333', fontSize: 20, lineHeight: '34px', padding: 0, cursor: 'pointer' }}
            >
              {glyph}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The stand-in's answer for a point: the nearest place within 1 km, else its region alone. */
export function standInGeocode(point: MapPoint): ReverseGeocodeResult {
  const { place, distanceM } = nearestPlace(point.lat, point.lng);
  const region = { province: place.province, city: place.city, district: place.district };
  if (distanceM > NAMED_WITHIN_M) return { ...region, pois: [], poiAddress: '', address: '' };
  return { ...region, pois: [{ name: place.name }], poiAddress: `${place.district}${place.name}附近`, address: place.address };
}

function standInGeocoder(): ReverseGeocodeSearch {
  let handler: ReverseGeocodeHandler | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    onResult(h) {
      handler = h;
    },
    async start(point) {
      const mode = standInGeocodeMode();
      if (mode === 'unsendable') return false;
      if (mode === 'silent') return true;
      const at = { ...point };
      const id = setTimeout(() => {
        timers.delete(id);
        if (mode === 'failing') handler?.(null, 1);
        else handler?.(standInGeocode(at), 0);
      }, GEOCODE_DELAY_MS);
      timers.add(id);
      return true;
    },
    dispose() {
      handler = null;
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },
  };
}

export const standInMapLayer: MapLayer = {
  View: StandInMapView,
  reverseGeocoder: standInGeocoder,
};
