import type { ComponentType } from 'react';

// The map SDK: its start-up calls, and the shape of the map layer (a map view with its
// controller, and reverse geocoding). Pages reach the layer only through `mapLayer()` of
// `map_layer.ts`, so an implementation over the Baidu Maps SDK can take the place of our
// stand-in without touching a page. Every point here is BD-09 degrees.

export interface MapSdkCall {
  kind: 'privacyConsent' | 'setApiKey';
  agreed?: boolean;
  coordType?: number;
}

const calls: MapSdkCall[] = [];

export const MapSdk = {
  async setAgreePrivacy(agreed: boolean): Promise<void> {
    calls.push({ kind: 'privacyConsent', agreed });
  },
  async setApiKeyAndCoordType(apiKey: string, coordType: number): Promise<void> {
    // The key is a setting; it is handed over, never recorded.
    void apiKey;
    calls.push({ kind: 'setApiKey', coordType });
  },
  /** The calls made so far, in order. */
  calls(): readonly MapSdkCall[] {
    return calls;
  },
};

/** A point in BD-09 degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

export type MapType = 'standard' | 'satellite';

export interface MapOptions {
  center: MapPoint;
  zoom: number;
  mapType: MapType;
  /** Labels in Chinese (the only language the app uses). */
  chineseLabels: boolean;
  /** Logical pixels along the edges that the page covers; the map keeps its own marks out of them. */
  padding?: { top?: number; bottom?: number };
  /** The map's own controls; absent keys keep the map's defaults (zoom buttons hidden, scale bar shown). */
  controls?: MapControls;
  /** Map layers; absent keys keep the map's defaults. */
  layers?: MapLayers;
  /** Which gestures move the map; absent keys keep the map's defaults (all on). */
  gestures?: MapGestures;
}

export interface MapControls {
  zoomButtons?: boolean;
  scaleBar?: boolean;
  compass?: boolean;
  /** Where the map's logo sits. */
  logo?: 'bottomLeft' | 'bottomRight';
}

export interface MapLayers {
  buildings?: boolean;
  pointsOfInterest?: boolean;
  traffic?: boolean;
  heatMap?: boolean;
  indoor?: boolean;
  indoorPointsOfInterest?: boolean;
  operationLayer?: boolean;
  elevation?: boolean;
}

export interface MapGestures {
  fling?: boolean;
  scroll?: boolean;
  zoom?: boolean;
  zoomByTap?: boolean;
  zoomByDoubleClick?: boolean;
  tilt?: boolean;
  rotate?: boolean;
  doubleClick?: boolean;
  forceTouch?: boolean;
}

/** Why the visible region changes: a user's gesture, or anything else (the app's own centring). */
export type RegionChangeReason = 'gesture' | 'other';

export interface RegionStatus {
  /** The centre the map is moving to, or has moved to; null when the map does not say. */
  target: MapPoint | null;
  zoom: number;
}

export type RegionHandler = (status: RegionStatus, reason: RegionChangeReason) => void;

export interface MarkerIcon {
  /** The marker's picture: a PNG as a data address ("data:image/png;base64,..."). */
  png?: string;
  /**
   * Or the PNG's bytes, drawn at its size in device pixels (its pixel size divided by the
   * screen's pixel ratio). The map may keep one picture per distinct byte array, so the
   * caller hands the same array again for the same picture.
   */
  bytes?: Uint8Array;
  /** Logical pixels; the picture's own size when absent. */
  width?: number;
  height?: number;
}

export interface MarkerOptions {
  /** Unique on one map; adding a marker with an identifier in use replaces that marker. */
  id: string;
  position: MapPoint;
  /** The default marker look when absent. */
  icon?: MarkerIcon;
  title?: string;
  /** Which height of the picture sits on the point: 0 its top, 0.5 its middle, 1 its bottom (default). */
  anchorY?: number;
}

/** What a map view hands the page once it is created. */
export interface MapController {
  setCenter(point: MapPoint, options?: { animate?: boolean }): void;
  /** Applies options again (the map type, the zoom, the centre); absent keys stay. */
  setOptions(options: Partial<MapOptions>): void;
  addMarker(marker: MarkerOptions): void;
  removeMarker(id: string): void;
  /** Before the visible region changes; answers the release. */
  onRegionWillChange(handler: RegionHandler): () => void;
  /** After it changed (none when the map first shows); answers the release. */
  onRegionDidChange(handler: RegionHandler): () => void;
}

export interface MapViewProps {
  /** Read when the view is built; later changes go through the controller. */
  options: MapOptions;
  /** Once, after the view is created. */
  onCreated: (controller: MapController) => void;
}

export interface ReverseGeocodePoi {
  name: string;
}

export interface ReverseGeocodeResult {
  province: string;
  city: string;
  district: string;
  pois: ReverseGeocodePoi[];
  /** The point-of-interest address, formatted ("… 附近"). */
  poiAddress: string;
  address: string;
}

/** 0: no error. */
export type ReverseGeocodeHandler = (result: ReverseGeocodeResult | null, errorCode: number) => void;

/** One reverse geocoding search: set the handler, then start it. */
export interface ReverseGeocodeSearch {
  onResult(handler: ReverseGeocodeHandler): void;
  /** Whether the request could be sent. */
  start(point: MapPoint): Promise<boolean>;
  /** Drops the handler; a late result reaches nobody. */
  dispose(): void;
}

export interface MapLayer {
  View: ComponentType<MapViewProps>;
  reverseGeocoder(): ReverseGeocodeSearch;
}
