// The page the chat benchmark drives: the app's chat view on the app's realtime client,
// and a bare list appending plain text rows on the same socket. Each run gives, for every
// live message, the time from its arrival on the socket to the frame after its row was
// added (its paint), and the longest frame seen meanwhile.
import { createRoot, type Root } from 'react-dom/client';
import { ChatThread } from '../../../src/widgets/chat_thread';
import { velSocket } from '../../../src/services/vel_socket';
import { SessionStore } from '../../../src/services/session_store';

interface Run {
  latencies: number[];
  longestFrame: number;
}

const host = document.getElementById('root') as HTMLElement;

/** Arrival times by message id, taken before any handler of the socket runs. */
function arrivals(): { times: Map<number, number>; stop: () => void } {
  const times = new Map<number, number>();
  const socket = velSocket.socket;
  if (!socket) throw new Error('not connected');
  const listener = (event: string, payload: { id?: unknown }) => {
    if (event === 'channel:message' && typeof payload?.id === 'number') times.set(payload.id, performance.now());
  };
  socket.prependAny(listener);
  return { times, stop: () => socket.offAny(listener) };
}

/** Watches frames until stopped; the longest gap between two frames. */
function frames(): { stop: () => number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop: () => {
      running = false;
      return longest;
    },
  };
}

/** Resolves once `expected` rows with an arrival have been painted. */
function measure(root: HTMLElement, expected: number, times: Map<number, number>): Promise<number[]> {
  return new Promise((resolve) => {
    const latencies: number[] = [];
    const seen = new Set<number>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const id = Number(node.dataset.id);
          const at = times.get(id);
          if (at === undefined || seen.has(id)) continue;
          seen.add(id);
          // The frame that paints the row, then the task after it.
          requestAnimationFrame(() =>
            setTimeout(() => {
              latencies.push(performance.now() - at);
              if (latencies.length === expected) {
                observer.disconnect();
                resolve(latencies);
              }
            }, 0),
          );
        }
      }
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 20));
}

let root: Root | null = null;

const bench = {
  async setUp(): Promise<void> {
    await SessionStore.init();
    await velSocket.ensureConnected();
  },

  /** Shows the chat, waits for its history; the run starts when the node side sends. */
  async openChat(channel: string, history: number): Promise<void> {
    root = createRoot(host);
    root.render(<ChatThread channel={channel} emptyText="" hintText="说点什么…" showTeamTag onNameTap={() => {}} />);
    await waitFor(() => Number(host.querySelector<HTMLElement>('[data-testid="chat-list"]')?.dataset.count) === history);
  },

  async runChat(expected: number): Promise<Run> {
    const { times, stop } = arrivals();
    const watch = frames();
    (window as unknown as { benchReady: boolean }).benchReady = true;
    const latencies = await measure(host, expected, times);
    stop();
    const longestFrame = watch.stop();
    root?.unmount();
    root = null;
    return { latencies, longestFrame };
  },

  async openBare(channel: string): Promise<void> {
    host.replaceChildren();
    const result = await velSocket.joinChannel(channel);
    if (!result.ok) throw new Error(result.error ?? 'join refused');
  },

  async runBare(expected: number): Promise<Run> {
    const list = document.createElement('div');
    list.style.cssText = 'height:844px;overflow-y:auto';
    host.appendChild(list);
    const { times, stop } = arrivals();
    const socket = velSocket.socket!;
    const append = (payload: { id?: unknown; text?: unknown }) => {
      const row = document.createElement('div');
      row.dataset.id = String(payload.id);
      row.textContent = String(payload.text);
      list.appendChild(row);
      list.scrollTop = list.scrollHeight;
    };
    socket.on('channel:message', append);
    const watch = frames();
    (window as unknown as { benchReady: boolean }).benchReady = true;
    const latencies = await measure(list, expected, times);
    socket.off('channel:message', append);
    stop();
    return { latencies, longestFrame: watch.stop() };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
