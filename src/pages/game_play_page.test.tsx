// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, nav } from '../ui/navigator';
import { GameInfo } from '../models/game_models';
import { fakeSystemUi, setSystemUi } from '../platform/system_ui';
import { ServerConfig } from '../services/api_client';
import { deviceWithIdentity } from '../../test/fixtures';
import { GamePlayPage, type GamePlayPageProps } from './game_play_page';

/**
 * The fake mount reports this origin and post() sends from it by default, so a message passes the
 * page's origin check unless a test names another one.
 */
const BASE = 'http://127.0.0.1:9999';
/**
 * Factories given to vi.mock run before this module's own constants are set, so the state they
 * share with the tests has to come from vi.hoisted.
 */
const server = vi.hoisted(() => ({
  frame: null as HTMLIFrameElement | null,
  addresses: [] as string[],
  stops: [] as number[],
  fail: null as string | null,
}));

vi.mock('../services/local_game_server', () => ({
  LocalGameServer: {
    async mount(_dir: string, container: HTMLElement) {
      // A set text makes the start reject, which drives the page into its error view.
      if (server.fail !== null) throw new Error(server.fail);
      const frame = document.createElement('iframe');
      container.appendChild(frame);
      server.frame = frame;
      return { handle: 7, base: BASE, frame };
    },
    async stop(handle: number) {
      server.stops.push(handle);
    },
  },
  replaceFramePage(_frame: HTMLIFrameElement, address: string) {
    // Only the address is noted and nothing navigates, so a test has to dispatch the frame's load
    // event itself.
    server.addresses.push(address);
  },
}));

const chess = GameInfo.fromJson({ id: 'chess', name: '象棋', entry: 'play/index.html', sync: 'turn', bot: true });
let ui: ReturnType<typeof fakeSystemUi>;

beforeEach(async () => {
  await deviceWithIdentity('u-1', '阿 飞');
  // The fields are reset in place because the mocked functions hold this very object.
  Object.assign(server, { frame: null, addresses: [], stops: [], fail: null });
  ui = fakeSystemUi();
  setSystemUi(ui);
  nav._resetForTest();
});
afterEach(() => act(() => nav._resetForTest()));

async function openPage(props: Partial<GamePlayPageProps> = {}) {
  render(<NavigatorHost base={<div data-testid="shell" />} />);
  act(() => void nav.push(GamePlayPage, { game: chess, dir: '/app_support/games/chess/1.0.0', mode: 'solo', ...props }));
  // The address is recorded only after the page has attached its message and load listeners, so
  // from here on a test can post or dispatch at once.
  await waitFor(() => expect(server.addresses).toHaveLength(1));
  return server.frame!;
}

const post = (data: unknown, source: MessageEventSource | null, origin = BASE) =>
  act(() => {
    // Built by hand because a test must choose source and origin, the two values the page compares
    // with its own frame.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });

describe('GamePlayPage', () => {
  it('opens the entry page with the query, full screen; closing stops its mount and leaves full screen', async () => {
    await openPage({ mode: 'bot', level: 4, counted: true });
    const api = encodeURIComponent(ServerConfig.current);
    // The space in the nickname must arrive as %20, not as a plus sign.
    expect(server.addresses[0]).toBe(`${BASE}/play/index.html?api=${api}&uid=u-1&nick=%E9%98%BF%20%E9%A3%9E&mode=bot&level=4&counted=1`);
    expect(ui.immersive).toBe(true);
    expect(screen.getByTestId('game-play-loading')).toBeTruthy();
    act(() => server.frame!.dispatchEvent(new Event('load')));
    expect(screen.queryByTestId('game-play-loading')).toBeNull();
    act(() => screen.getByRole('button', { name: '刷新' }).click());
    // A refresh sends the kept address through replaceFramePage again, so the count goes from 1 to
    // 2 without a second mount.
    expect(server.addresses).toHaveLength(2);
    act(() => screen.getByRole('button', { name: '退出' }).click());
    await waitFor(() => expect(screen.queryByTestId('game-play-page')).toBeNull());
    // 7 is the handle the fake mount gave out.
    expect(server.stops).toEqual([7]);
    expect(ui.immersive).toBe(false);
  });

  // Each row breaks one condition. The size row, for instance, comes from the right frame and
  // origin and holds valid JSON, but its 70000 padding characters exceed 65536.
  it.each([
    ['another window', (_frame: HTMLIFrameElement) => [{ gameHost: 'close' }, window, BASE] as const],
    ['the frame at another origin', (frame: HTMLIFrameElement) => [{ gameHost: 'close' }, frame.contentWindow, 'http://evil.example'] as const],
    ['a text over 64 KiB', (frame: HTMLIFrameElement) => [{ gameHost: JSON.stringify({ t: 'close', pad: 'x'.repeat(70000) }) }, frame.contentWindow, BASE] as const],
    ['a malformed text', (frame: HTMLIFrameElement) => [{ gameHost: '{"t":"close"' }, frame.contentWindow, BASE] as const],
    ['not a message of the bridge', (frame: HTMLIFrameElement) => ['close', frame.contentWindow, BASE] as const],
    ['a room message outside a room', (frame: HTMLIFrameElement) => [{ gameHost: '{"t":"quit"}' }, frame.contentWindow, BASE] as const],
  ])('ignores %s', async (_name, message) => {
    const frame = await openPage();
    const [data, source, origin] = message(frame);
    post(data, source, origin);
    // Nothing can be awaited when a message is ignored, so a wrongly accepted one gets 20 ms to
    // close the page before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('game-play-page')).toBeTruthy();
  });

  it.each(['close', '{"t":"close"}'])('the game closes the page with %s', async (text) => {
    const frame = await openPage();
    post({ gameHost: text }, frame.contentWindow);
    await waitFor(() => expect(screen.queryByTestId('game-play-page')).toBeNull());
  });

  it('a failed start shows its text; the capsule bar still closes the page', async () => {
    // openPage() would not do here: it waits for an address, and a rejected mount never records
    // one.
    server.fail = '游戏目录不存在: /x';
    render(<NavigatorHost base={<div />} />);
    act(() => void nav.push(GamePlayPage, { game: chess, dir: '/x', mode: 'solo' }));
    expect((await screen.findByTestId('game-play-error')).textContent).toBe('无法启动本地服务：游戏目录不存在: /x');
    act(() => screen.getByRole('button', { name: '退出' }).click());
    await waitFor(() => expect(screen.queryByTestId('game-play-page')).toBeNull());
  });
});
