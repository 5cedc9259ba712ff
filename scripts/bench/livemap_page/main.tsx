// The page the live map benchmark drives: the app's live map panel on the app's realtime
// client, as the room's referee. A recording gives the frame intervals, the long tasks,
// the time from each "player:position" arriving on the socket to the frame after its
// marker stands at the new point, and how many icons were drawn meanwhile.
import { createRoot } from 'react-dom/client';
import { velSocket } from '../../../src/services/vel_socket';
import { SessionStore } from '../../../src/services/session_store';
import { MapPanel } from '../../../src/pages/map_panel';
import { wgs84ToBd09 } from '../../../src/utils/coord_convert';
import { iconDrawings } from '../../../src/utils/hp_icon';

interface Recording {
  frames: number[];
  longTasks: number[];
  latencies: number[];
  drawings: number;
}

const host = document.getElementById('root') as HTMLElement;

async function waitFor(test: () => boolean, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('waited too long');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const keyOf = (id: string, lat: string, lng: string) => `${id}|${lat}|${lng}`;

const bench = {
  async setUp(): Promise<void> {
    await SessionStore.init();
    await velSocket.ensureConnected();
  },

  /** Joins the room and becomes its referee. */
  async join(roomId: string): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      velSocket.joinRoom(roomId, '裁判', (answer) => (answer.ok === true ? resolve() : reject(new Error('join refused')))),
    );
    velSocket.switchTeam('referee');
    await waitFor(() => velSocket.lastRoomState?.playerById(velSocket.playerId)?.team === 'referee');
  },

  /** Shows the panel once the game runs with every player. */
  async show(players: number): Promise<void> {
    await waitFor(() => velSocket.lastRoomState?.state === 'playing' && velSocket.lastRoomState.players.length === players);
    createRoot(host).render(<MapPanel satellite={false} />);
    await waitFor(() => host.querySelectorAll('[data-testid="map-marker"]').length === players);
  },

  async record(ms: number): Promise<Recording> {
    const socket = velSocket.socket;
    if (!socket) throw new Error('not connected');
    const arrivals = new Map<string, number>();
    const latencies: number[] = [];
    const onAny = (event: string, payload: { playerId?: unknown; lat?: unknown; lng?: unknown }) => {
      if (event !== 'player:position' || typeof payload?.playerId !== 'string') return;
      if (typeof payload.lat !== 'number' || typeof payload.lng !== 'number') return;
      const [lng, lat] = wgs84ToBd09(payload.lng, payload.lat);
      const key = keyOf(payload.playerId, lat.toFixed(7), lng.toFixed(7));
      // A re-sent position that has not moved is already drawn: only the first arrival counts.
      if (!arrivals.has(key)) arrivals.set(key, performance.now());
    };
    socket.prependAny(onAny);
    const check = (el: HTMLElement) => {
      const { markerId, lat, lng } = el.dataset;
      if (!markerId || !lat || !lng) return;
      const key = keyOf(markerId, lat, lng);
      const at = arrivals.get(key);
      if (at === undefined) return;
      arrivals.delete(key);
      // The frame that paints the marker there, then the task after it.
      requestAnimationFrame(() => setTimeout(() => latencies.push(performance.now() - at), 0));
    };
    const observer = new MutationObserver((records) => {
      const touched = new Set<HTMLElement>();
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof HTMLElement) touched.add(r.target);
        for (const node of r.addedNodes) if (node instanceof HTMLElement) touched.add(node);
      }
      for (const el of touched) check(el);
    });
    observer.observe(host, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-lat', 'data-lng'] });

    const longTasks: number[] = [];
    const longTaskObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    longTaskObserver.observe({ type: 'longtask', buffered: false });

    const frames: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = (t: number) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const drawnBefore = iconDrawings();
    await new Promise((r) => setTimeout(r, ms));
    running = false;
    observer.disconnect();
    longTaskObserver.disconnect();
    socket.offAny(onAny);
    await new Promise((r) => setTimeout(r, 100));
    return { frames: frames.slice(1), longTasks, latencies, drawings: iconDrawings() - drawnBefore };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
