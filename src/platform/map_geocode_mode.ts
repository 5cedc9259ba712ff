// How the stand-in map's reverse geocoding behaves; development and test builds switch
// it through a test hook. Kept apart from the map view, so the hook costs the first frame nothing.

export type GeocodeMode = 'normal' | 'unsendable' | 'silent' | 'failing';

let mode: GeocodeMode = 'normal';

export function standInGeocodeMode(): GeocodeMode {
  return mode;
}

export function setStandInGeocodeMode(next: GeocodeMode): void {
  mode = next;
}
