import { useEffect } from 'react';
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

// A map layer for tests: it records what pages ask of the map and lets a test play the
// map's side (region changes, geocoding answers).

export interface FakeMapController extends MapController {
  centres: { point: MapPoint; animate: boolean }[];
  options: Partial<MapOptions>[];
  markers: Map<string, MarkerOptions>;
  /** Every marker change in order: "add:<id>" and "remove:<id>". */
  log: string[];
  /** Plays a region change: the will-change handlers, then the did-change ones. */
  move(target: MapPoint | null, reason: RegionChangeReason): void;
}

export interface FakeGeocodeSearch {
  started: MapPoint[];
  disposed: boolean;
  /** Answers as the SDK would (ignored once disposed). */
  answer(result: ReverseGeocodeResult | null, errorCode?: number): void;
}

export interface FakeMapLayer extends MapLayer {
  /** The options each view was built with, in order. */
  built: MapOptions[];
  controllers: FakeMapController[];
  searches: FakeGeocodeSearch[];
  /** What `start` answers. */
  sendable: boolean;
  /** Answers every search at once with this (when set). */
  autoAnswer: { result: ReverseGeocodeResult | null; errorCode: number } | null;
}

function fakeController(): FakeMapController {
  const will = new Set<RegionHandler>();
  const did = new Set<RegionHandler>();
  const c: FakeMapController = {
    centres: [],
    options: [],
    markers: new Map(),
    log: [],
    setCenter(point, o = {}) {
      c.centres.push({ point: { ...point }, animate: o.animate ?? true });
    },
    setOptions(o) {
      c.options.push(o);
    },
    addMarker(marker) {
      c.markers.set(marker.id, marker);
      c.log.push(`add:${marker.id}`);
    },
    removeMarker(id) {
      c.markers.delete(id);
      c.log.push(`remove:${id}`);
    },
    onRegionWillChange(h) {
      will.add(h);
      return () => will.delete(h);
    },
    onRegionDidChange(h) {
      did.add(h);
      return () => did.delete(h);
    },
    move(target, reason) {
      for (const h of [...will]) h({ target, zoom: 17 }, reason);
      for (const h of [...did]) h({ target, zoom: 17 }, reason);
    },
  };
  return c;
}

export function fakeMapLayer(): FakeMapLayer {
  const layer: FakeMapLayer = {
    built: [],
    controllers: [],
    searches: [],
    sendable: true,
    autoAnswer: null,
    View: function FakeMapView({ options, onCreated }: MapViewProps) {
      useEffect(() => {
        layer.built.push(options);
        const c = fakeController();
        layer.controllers.push(c);
        onCreated(c);
        // Built once, as the real view is.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="map-view" />;
    },
    reverseGeocoder(): ReverseGeocodeSearch {
      let handler: ReverseGeocodeHandler | null = null;
      const search: FakeGeocodeSearch = {
        started: [],
        disposed: false,
        answer(result, errorCode = 0) {
          if (!search.disposed) handler?.(result, errorCode);
        },
      };
      layer.searches.push(search);
      return {
        onResult(h) {
          handler = h;
        },
        async start(point) {
          search.started.push({ ...point });
          if (!layer.sendable) return false;
          const auto = layer.autoAnswer;
          if (auto) queueMicrotask(() => search.answer(auto.result, auto.errorCode));
          return true;
        },
        dispose() {
          search.disposed = true;
          handler = null;
        },
      };
    },
  };
  return layer;
}
