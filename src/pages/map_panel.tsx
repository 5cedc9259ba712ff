import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import { PlayerState, velSocket, type RoomState } from '../services/vel_socket';
import type { PlayerHpPayload, PlayerPositionPayload, Unchecked } from '../services/realtime_protocol';
import { locationService, type RawPosition, type WatchError } from '../platform/geolocation';
import { mapLayer } from '../platform/map_layer';
import { screenPixelRatio } from '../platform/canvas';
import type { MapController, MapOptions, MapPoint, MarkerOptions } from '../platform/map_sdk';
import { playerIconCached, selfIconCached } from '../utils/hp_icon';
import { wgs84ToBd09 } from '../utils/coord_convert';
import { useSubscriptions, type SubscriptionBag } from '../ui/hooks';
import { AppTheme } from '../theme/app_theme';
import { config } from '../config';

// The live map of a field game, over the whole battle screen: the own position and the
// players the user may see (fighters their own team; referees, spectators and players
// without a team everyone) as hit-point icons, following the own position until the user
// moves the map, and reporting every own fix to the room. Markers live on the map's
// controller, outside React: a move touches one marker and renders nothing else.

/** Where the map starts and where a player without a position is drawn (BD-09). */
export const kMorvikCenter: MapPoint = config.mapCenter;

/** Own fixes closer than this (latitude and longitude differences added, BD-09) do not move the map. */
export const FOLLOW_THRESHOLD_DEG = 0.00002;
/** After the first centring, the map is centred again at these delays (the view may settle late). */
export const RECENTRE_DELAYS_MS = [800, 2500] as const;
/** A position stream the platform ended is started again after this. */
export const WATCH_RESTART_MS = 5000;
const LAST_KNOWN_MS = 2000;
const CURRENT_MS = 8000;
/** How far up a named icon's height its disc centre lies: the disc, not the label, is on the point. */
export const NAMED_ANCHOR_Y = 0.5 / 1.68;
const NEUTRAL_TEAMS = new Set(['referee', 'spectator', 'unassigned']);

export interface IconSizes {
  /** Device pixels of another player's icon. */
  player: number;
  /** Device pixels of the own icon. */
  self: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Icon sizes from the screen width (logical pixels; null before layout) and the pixel ratio (3 when absent). */
export function iconSizes(screenWidth: number | null, ratio: number | undefined): IconSizes {
  if (screenWidth === null || !(screenWidth > 0)) return { player: 96, self: 76 };
  const dot = clamp(0.1 * screenWidth, 22, 40);
  const r = ratio ?? 3;
  return { player: clamp(dot * r, 48, 132), self: clamp(dot * 0.8 * r, 38, 106) };
}

/** Whether a user of `ownTeam` (null: not known yet) sees players of `team`. */
export function visibleTo(ownTeam: string | null, team: string): boolean {
  if (ownTeam === null || NEUTRAL_TEAMS.has(ownTeam)) return true;
  return team === ownTeam;
}

/** Whether an own fix has moved far enough from the last one to move the map. */
export function hasMoved(previous: MapPoint | null, next: MapPoint): boolean {
  if (!previous) return true;
  return Math.abs(next.lat - previous.lat) + Math.abs(next.lng - previous.lng) > FOLLOW_THRESHOLD_DEG;
}

function toBd09(lat: number, lng: number): MapPoint {
  const [bdLng, bdLat] = wgs84ToBd09(lng, lat);
  return { lat: bdLat, lng: bdLng };
}

function validCoordinate(lat: unknown, lng: unknown): lat is number {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/**
 * Marker work in order per key: a task starts when the previous task of its key has
 * finished, whether that one succeeded or failed. Keys do not wait for one another.
 */
export class MarkerQueue {
  private readonly last = new Map<string, Promise<void>>();

  run(key: string, task: () => void | Promise<void>): Promise<void> {
    const previous = this.last.get(key) ?? Promise.resolve();
    const mine: Promise<void> = previous
      .then(task)
      .catch(() => {
        // A failed marker stays as it was; the next task of the key still runs.
      })
      .finally(() => {
        if (this.last.get(key) === mine) this.last.delete(key);
      });
    this.last.set(key, mine);
    return mine;
  }

  /** Keys with work still pending. */
  get keys(): string[] {
    return [...this.last.keys()];
  }

  clear(): void {
    this.last.clear();
  }
}

/** The map options the panel builds its view with. */
export function liveMapOptions(center: MapPoint, satellite: boolean): MapOptions {
  return {
    center,
    zoom: 19,
    mapType: satellite ? 'satellite' : 'standard',
    chineseLabels: true,
    controls: { zoomButtons: true, scaleBar: true, compass: false, logo: 'bottomLeft' },
    layers: {
      buildings: true,
      pointsOfInterest: true,
      traffic: false,
      heatMap: false,
      indoor: false,
      indoorPointsOfInterest: true,
      operationLayer: true,
      elevation: false,
    },
    gestures: {
      fling: true,
      scroll: true,
      zoom: true,
      zoomByTap: true,
      zoomByDoubleClick: true,
      tilt: true,
      rotate: true,
      doubleClick: false,
      forceTouch: false,
    },
  };
}

let serials = 0;

/** The panel's state: every player, coordinate and marker, and the map's controller. */
export class LiveMap {
  controller: MapController | null = null;
  /** Markers of other players now on the map, by player id. */
  readonly markers = new Map<string, MarkerOptions>();
  /** The other players of the room as last known (never the own player). */
  readonly players = new Map<string, PlayerState>();
  /** Last drawn point per player; the own one under the own id, or "self". */
  readonly coords = new Map<string, MapPoint>();
  ownTeam: string | null = null;
  selfMarkerId: string | null = null;
  ownPosition: MapPoint | null = null;
  follow = true;
  readonly queue = new MarkerQueue();
  screenWidth: number | null = null;
  readonly serial = ++serials;
  /** Work begun for an earlier map view does not touch a newer one. */
  private view = 0;
  private closed = false;
  /** The map type the view shows now. */
  private shownSatellite: boolean;

  constructor(
    private readonly bag: SubscriptionBag,
    private satellite: boolean,
  ) {
    this.shownSatellite = satellite;
  }

  private built: MapOptions | null = null;

  /** The options the view is built with (the same on every render). */
  viewOptions(): MapOptions {
    if (!this.built) {
      this.shownSatellite = this.satellite;
      this.built = liveMapOptions(this.ownPosition ?? kMorvikCenter, this.satellite);
    }
    return this.built;
  }

  sizes(): IconSizes {
    return iconSizes(this.screenWidth, screenPixelRatio());
  }

  private ownId(): string | null {
    return velSocket.playerId;
  }

  visible(team: string): boolean {
    return visibleTo(this.ownTeam, team);
  }

  open(): void {
    const last = velSocket.lastRoomState;
    if (last) {
      const me = last.playerById(this.ownId());
      if (me) this.ownTeam = me.team;
      for (const p of last.players) if (p.playerId !== this.ownId()) this.players.set(p.playerId, p);
    }
    this.bag.add(velSocket.roomState.listen((s) => this.onRoomState(s)));
    this.bag.add(velSocket.positions.listen((p) => this.onPeerPosition(p)));
    this.bag.add(velSocket.hpChanges.listen((p) => this.onHp(p)));
    void this.startGps();
  }

  close(): void {
    this.closed = true;
    this.controller = null;
  }

  /** The map view is there: draw everything known and centre it. */
  attach(controller: MapController): void {
    this.view += 1;
    this.controller = controller;
    this.markers.clear();
    this.queue.clear();
    this.selfMarkerId = null;
    for (const p of this.players.values()) {
      if (this.visible(p.team)) this.queueAdd(p.playerId);
    }
    this.updateSelfMarker();
    // A type chosen after the view was built and before it was there.
    if (this.satellite !== this.shownSatellite) this.setSatellite(this.satellite);
    this.bag.add(
      controller.onRegionWillChange((_status, reason) => {
        if (reason === 'gesture') this.follow = false;
      }),
    );
    const centre = () => {
      if (this.controller === controller) controller.setCenter(this.ownPosition ?? kMorvikCenter, { animate: false });
    };
    centre();
    for (const ms of RECENTRE_DELAYS_MS) this.bag.timeout(centre, ms);
  }

  recenter(): void {
    this.follow = true;
    if (this.ownPosition && this.controller) this.controller.setCenter(this.ownPosition, { animate: true });
  }

  /** The map type follows the flag; only the type is sent again, never the centre or zoom. */
  setSatellite(satellite: boolean): void {
    this.satellite = satellite;
    if (!this.controller || satellite === this.shownSatellite) return;
    this.shownSatellite = satellite;
    this.controller.setOptions({ mapType: satellite ? 'satellite' : 'standard' });
  }

  // -- markers ---------------------------------------------------------------

  private live(view: number): MapController | null {
    return !this.closed && view === this.view ? this.controller : null;
  }

  private async buildMarker(player: PlayerState, position: MapPoint): Promise<MarkerOptions> {
    const bytes = await playerIconCached(player.hp, player.team, player.name, this.sizes().player);
    const named = player.name.trim() !== '';
    return {
      id: player.playerId,
      position,
      icon: { bytes },
      title: player.name,
      anchorY: named ? NAMED_ANCHOR_Y : 0.5,
    };
  }

  private put(controller: MapController, marker: MarkerOptions): void {
    if (this.markers.has(marker.id)) controller.removeMarker(marker.id);
    controller.addMarker(marker);
    this.markers.set(marker.id, marker);
  }

  /** Adds a player's marker at its coordinate, or at the default centre before any position. */
  private queueAdd(id: string): void {
    const view = this.view;
    void this.queue.run(id, async () => {
      const player = this.players.get(id);
      if (!player || !this.visible(player.team) || !this.live(view)) return;
      const marker = await this.buildMarker(player, this.coords.get(id) ?? kMorvikCenter);
      const controller = this.live(view);
      // The player may have gone or become hidden while the picture was drawn.
      if (!controller || !this.players.has(id) || !this.visible(this.players.get(id)!.team)) return;
      this.put(controller, marker);
    });
  }

  /** A new icon for a player's marker, where the marker is. */
  private queueRefresh(id: string): void {
    const view = this.view;
    void this.queue.run(id, async () => {
      const player = this.players.get(id);
      const old = this.markers.get(id);
      if (!player || !old || !this.live(view)) return;
      const marker = await this.buildMarker(player, old.position);
      const controller = this.live(view);
      if (!controller || this.markers.get(id) !== old) return;
      // The same picture and name (a room state that changed someone else): nothing to redraw.
      if (marker.icon?.bytes === old.icon?.bytes && marker.title === old.title && marker.anchorY === old.anchorY) return;
      this.put(controller, marker);
    });
  }

  private queueRemove(id: string): void {
    const view = this.view;
    this.coords.delete(id);
    void this.queue.run(id, () => {
      const controller = this.live(view);
      if (!controller || !this.markers.has(id)) return;
      controller.removeMarker(id);
      this.markers.delete(id);
    });
  }

  updateSelfMarker(): void {
    if (!this.controller) return;
    const view = this.view;
    void this.queue.run('self', async () => {
      if (!this.live(view)) return;
      const id = this.ownId();
      const me = velSocket.lastRoomState?.playerById(id);
      const bytes = await selfIconCached(me ? me.hp : 3, this.ownTeam ?? 'unassigned', this.sizes().self);
      const controller = this.live(view);
      if (!controller) return;
      if (this.selfMarkerId !== null) controller.removeMarker(this.selfMarkerId);
      const marker: MarkerOptions = {
        id: `self-${id ?? 'self'}`,
        position: this.ownPosition ?? kMorvikCenter,
        icon: { bytes },
        title: '我',
        anchorY: 0.5,
      };
      controller.addMarker(marker);
      this.selfMarkerId = marker.id;
    });
  }

  // -- events ----------------------------------------------------------------

  onRoomState(state: RoomState): void {
    if (this.closed) return;
    const ownId = this.ownId();
    const me = state.playerById(ownId);
    if (me) this.ownTeam = me.team;
    const present = new Set<string>();
    for (const p of state.players) {
      if (p.playerId === ownId) continue;
      present.add(p.playerId);
      this.players.set(p.playerId, p);
    }
    for (const id of [...this.markers.keys()]) {
      const p = this.players.get(id);
      if (!present.has(id) || !p || !this.visible(p.team)) this.queueRemove(id);
    }
    for (const id of [...this.players.keys()]) {
      if (!present.has(id)) {
        this.players.delete(id);
        this.coords.delete(id);
      }
    }
    for (const p of this.players.values()) {
      if (!this.visible(p.team)) continue;
      if (this.markers.has(p.playerId)) this.queueRefresh(p.playerId);
      else this.queueAdd(p.playerId);
    }
    this.updateSelfMarker();
  }

  onPeerPosition(payload: Unchecked<PlayerPositionPayload>): void {
    if (this.closed) return;
    const id = payload.playerId;
    if (typeof id !== 'string' || id === this.ownId()) return;
    const { lat, lng } = payload;
    if (!validCoordinate(lat, lng)) return;
    let player = this.players.get(id);
    if (!player) {
      player = velSocket.lastRoomState?.playerById(id);
      if (!player) return;
      this.players.set(id, player);
    }
    const team = player.team;
    if (!this.visible(team)) return;
    const point = toBd09(lat, lng as number);
    const view = this.view;
    void this.queue.run(id, async () => {
      this.coords.set(id, point);
      if (!this.live(view)) return;
      // The same point again (the server repeats positions): the marker already stands there.
      const shown = this.markers.get(id)?.position;
      if (shown && shown.lat === point.lat && shown.lng === point.lng) return;
      const known = this.players.get(id) ?? new PlayerState(id, '', team, 3, true, true);
      const marker = await this.buildMarker(known, point);
      const controller = this.live(view);
      if (controller) this.put(controller, marker);
    });
  }

  onHp(payload: Unchecked<PlayerHpPayload>): void {
    if (this.closed) return;
    const id = payload.playerId;
    if (typeof id !== 'string') return;
    const known = this.players.get(id);
    if (!known) return;
    const { hp, alive } = payload;
    if (hp !== undefined && hp !== null && (typeof hp !== 'number' || !Number.isInteger(hp))) return;
    if (alive !== undefined && alive !== null && typeof alive !== 'boolean') return;
    const next = PlayerState.fromJson({
      playerId: known.playerId,
      name: known.name,
      team: known.team,
      hp: typeof hp === 'number' ? hp : known.hp,
      alive: typeof alive === 'boolean' ? alive : known.alive,
      online: known.online,
    });
    this.players.set(id, next);
    this.queueRefresh(id);
  }

  onSelfFix(fix: RawPosition): void {
    if (this.closed || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
    try {
      velSocket.reportPosition(fix.lat, fix.lng);
    } catch {
      // Without a connection the fix is only drawn; the next one is sent again.
    }
    const point = toBd09(fix.lat, fix.lng);
    const moved = hasMoved(this.ownPosition, point);
    this.ownPosition = point;
    if (moved && this.follow && this.controller) this.controller.setCenter(point, { animate: true });
    this.updateSelfMarker();
    this.coords.set(this.ownId() ?? 'self', point);
  }

  // -- own position ----------------------------------------------------------

  private async startGps(): Promise<void> {
    const service = locationService();
    try {
      let permission = await service.checkPermission();
      if (permission !== 'granted') permission = await service.requestPermission();
      if (permission !== 'granted') {
        console.warn('定位权限被拒绝，无法上报位置');
        return;
      }
    } catch {
      console.warn('定位权限被拒绝，无法上报位置');
      return;
    }
    if (this.closed) return;
    try {
      const last = await service.lastKnown(LAST_KNOWN_MS);
      if (last) this.onSelfFix(last);
    } catch {
      // No last known position: the fresh one and the stream still come.
    }
    if (this.closed) return;
    try {
      this.onSelfFix(await service.current({ timeLimit: CURRENT_MS, highAccuracy: false }));
    } catch {
      // Skipped; the stream still starts.
    }
    if (this.closed) return;
    this.startWatch();
  }

  /**
   * Every fix of the stream is an own fix. The stream has no time limit: a phone standing
   * still sends nothing for a long time, and the player must stay on the teammates' maps.
   * A time-out is ignored; a stream the platform ends is started again a little later.
   */
  private startWatch(): void {
    if (this.closed) return;
    const stop = locationService().watch(
      { highAccuracy: true, distanceFilterM: 0 },
      (fix) => this.onSelfFix(fix),
      (error: WatchError) => {
        if (!error.ended) return;
        release();
        this.bag.timeout(() => this.startWatch(), WATCH_RESTART_MS);
      },
    );
    const release = this.bag.add(stop);
  }
}

/** What the battle screen may ask of the map. */
export interface MapPanelState {
  /** Follows the own position again and moves the map back to it. */
  recenter(): void;
}

export interface MapPanelProps {
  /** The satellite picture instead of the standard map. */
  satellite: boolean;
  ref?: Ref<MapPanelState>;
}

/** The live map of a field game, filling its place (the whole battle screen). */
export function MapPanel({ satellite, ref }: MapPanelProps) {
  const box = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<LiveMap | null>(null);
  const satelliteNow = useRef(satellite);
  useLayoutEffect(() => {
    satelliteNow.current = satellite;
  });
  useSubscriptions((bag) => {
    const next = new LiveMap(bag, satelliteNow.current);
    next.open();
    setMap(next);
    bag.add(() => next.close());
  });

  useImperativeHandle(ref, () => ({ recenter: () => map?.recenter() }), [map]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !map) return;
    const measure = () => {
      map.screenWidth = el.clientWidth > 0 ? el.clientWidth : null;
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [map]);

  useEffect(() => {
    map?.setSatellite(satellite);
  }, [map, satellite]);

  const View = mapLayer().View;
  return (
    <Box
      ref={box}
      data-testid="map-panel"
      data-satellite={satellite}
      sx={{ position: 'absolute', inset: 0, bgcolor: AppTheme.bg, overflow: 'hidden' }}
    >
      {/* A new panel state gets a view of its own, which hands it its controller. */}
      {map && <View key={map.serial} options={map.viewOptions()} onCreated={(controller) => map.attach(controller)} />}
    </Box>
  );
}
