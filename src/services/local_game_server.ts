// Serves an installed game's folder on the game origin, never the app's: the game cannot
// reach the app's storage, files or connection. A runner page of the game origin, framed
// here, takes the folder's files and starts the origin's service worker, which answers
// the game's requests by the rules of `game_file_rules.ts`. One folder at a time.
import { fileLayer } from '../platform/files';
import { appOrigin, gameOrigin } from '../platform/game_origin';
import type { AppToRunner, RunnerFile, RunnerToApp } from '../platform/game_host/protocol';
import { GameMounts } from './game_file_rules';

/** How long the runner and its worker get to answer. */
export const RUNNER_TIMEOUT_MS = 10_000;
/** What the game frame may do: no top navigation, no pop-ups. */
export const GAME_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-pointer-lock';
const RUNNER_PATH = '/__gamehost/runner.html';

export interface GameServerMount {
  /** Passed to `stop`; only the current mount's handle stops anything. */
  handle: number;
  /** The game origin, without a trailing "/". */
  base: string;
  /** The frame that shows the game; point it at the game's entry page. */
  frame: HTMLIFrameElement;
}

const mounts = new GameMounts();
let currentFrame: HTMLIFrameElement | null = null;

function token(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function collect(dir: string): Promise<RunnerFile[]> {
  const files = fileLayer();
  const out: RunnerFile[] = [];
  const walk = async (folder: string) => {
    for (const entry of await files.list(folder)) {
      const path = `${folder}/${entry.name}`;
      if (entry.kind === 'dir') await walk(path);
      else out.push({ path, file: new File([(await files.readAll(path)) as BlobPart], entry.name) });
    }
  };
  await walk(dir);
  return out;
}

/** A frame that opens `src` as its first page, so that no entry is added to the app's history. */
function makeFrame(container: HTMLElement, hidden: boolean, src: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.src = src;
  frame.setAttribute('sandbox', GAME_FRAME_SANDBOX);
  frame.setAttribute('allow', 'fullscreen; autoplay');
  frame.dataset.testid = hidden ? 'game-host-frame' : 'game-frame';
  frame.style.cssText = hidden ? 'position:absolute;width:0;height:0;border:0;visibility:hidden' : 'position:absolute;inset:0;width:100%;height:100%;border:0;display:block';
  container.appendChild(frame);
  return frame;
}

/**
 * Points the frame at another page in place of its current one: a frame's own navigation
 * would add an entry to the app's history, and the back gesture would step the frame back.
 */
export function replaceFramePage(frame: HTMLIFrameElement, address: string): void {
  frame.contentWindow?.location.replace(address);
}

/** Waits for the runner's next message that `accept` takes, from `frame` at the game origin. */
function fromRunner<T extends RunnerToApp>(frame: HTMLIFrameElement, origin: string, accept: (m: RunnerToApp) => m is T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = window.setTimeout(() => {
      window.removeEventListener('message', listen);
      reject(new Error('本地服务未就绪（超时）'));
    }, RUNNER_TIMEOUT_MS);
    function listen(e: MessageEvent) {
      if (e.source !== frame.contentWindow || e.origin !== origin) return;
      const message = e.data as RunnerToApp | null;
      if (typeof message !== 'object' || message === null || !accept(message)) return;
      window.clearTimeout(timer);
      window.removeEventListener('message', listen);
      resolve(message);
    }
    window.addEventListener('message', listen);
  });
}

const isReady = (m: RunnerToApp): m is Extract<RunnerToApp, { kind: 'runner-ready' }> => m.kind === 'runner-ready';

/** Opens a frame on the runner inside `container` and waits until the runner can take a message. */
async function openRunner(container: HTMLElement, hidden: boolean, origin: string): Promise<HTMLIFrameElement> {
  // The runner's first message comes in a later task: listening right after adding the frame misses nothing.
  const frame = makeFrame(container, hidden, `${origin}${RUNNER_PATH}`);
  try {
    await fromRunner(frame, origin, isReady);
    return frame;
  } catch (e) {
    frame.remove();
    throw e;
  }
}

function post(frame: HTMLIFrameElement, origin: string, message: AppToRunner): void {
  frame.contentWindow?.postMessage(message, origin);
}

/** Drops the mount record of `mountToken` on the game origin, so its requests get 403. */
async function dropRecord(mountToken: string, origin: string): Promise<void> {
  let frame: HTMLIFrameElement | null = null;
  try {
    frame = await openRunner(document.body, true, origin);
    const done = fromRunner(frame, origin, (m): m is Extract<RunnerToApp, { kind: 'stopped' }> => m.kind === 'stopped' && m.token === mountToken);
    post(frame, origin, { kind: 'stop', token: mountToken });
    await done;
  } catch {
    // The next mount clears the origin anyway.
  } finally {
    frame?.remove();
  }
}

const tokens = new Map<number, string>();

export const LocalGameServer = {
  /**
   * Serves `dir` on the game origin in a new frame inside `container`; ends the previous
   * mount first. Fails with "游戏目录不存在: " and the path when the folder is gone.
   */
  async mount(dir: string, container: HTMLElement): Promise<GameServerMount> {
    const previous = mounts.handle;
    if (previous !== null) await LocalGameServer.stop(previous);
    const origin = gameOrigin();
    if (origin === '' || origin === appOrigin()) throw new Error('没有可用的游戏地址');
    if (!(await fileLayer().dirExists(dir))) throw new Error(`游戏目录不存在: ${dir}`);
    const handle = mounts.mount(dir);
    const mountToken = token();
    tokens.set(handle, mountToken);
    // A mount that overlapped this one is over: its frame goes (the runner clears its files).
    currentFrame?.remove();
    currentFrame = null;
    let frame: HTMLIFrameElement | null = null;
    try {
      const files = await collect(dir);
      if (mounts.handle !== handle) throw new Error('本地服务已停止');
      frame = await openRunner(container, false, origin);
      currentFrame = frame;
      const answer = fromRunner(
        frame,
        origin,
        (m): m is Extract<RunnerToApp, { kind: 'mounted' | 'mount-failed' }> =>
          (m.kind === 'mounted' || m.kind === 'mount-failed') && m.token === mountToken,
      );
      post(frame, origin, { kind: 'mount', token: mountToken, root: dir, files });
      const result = await answer;
      if (result.kind === 'mount-failed') throw new Error(result.text);
      if (mounts.handle !== handle) throw new Error('本地服务已停止');
      return { handle, base: origin, frame };
    } catch (e) {
      if (mounts.handle === handle) await LocalGameServer.stop(handle);
      else frame?.remove();
      throw e;
    }
  },

  /** Ends the mount of `handle` when it is the current one; else does nothing. Never fails. */
  async stop(handle: number): Promise<void> {
    if (!mounts.stop(handle)) return;
    const mountToken = tokens.get(handle);
    tokens.delete(handle);
    currentFrame?.remove();
    currentFrame = null;
    if (mountToken !== undefined) await dropRecord(mountToken, gameOrigin());
  },
};
