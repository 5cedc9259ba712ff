import type { MapLayer } from './map_sdk';
import { standInMapLayer } from './map_stand_in';

// The map layer the app runs with: our stand-in until a build brings the Baidu Maps SDK.
// Kept apart from the SDK's start-up calls, so the first frame does not carry the view.

let current: MapLayer = standInMapLayer;

export function mapLayer(): MapLayer {
  return current;
}

/** Swaps the implementation (tests; a build with another map). */
export function setMapLayer(layer: MapLayer): void {
  current = layer;
}

/** Back to the stand-in (tests). */
export function resetMapLayer(): void {
  current = standInMapLayer;
}
