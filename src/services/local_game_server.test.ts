// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { memoryFileLayer, setFileLayer } from '../platform/files';
import { swappedLoopbackOrigin } from '../platform/game_origin';
import { GAME_FRAME_SANDBOX, LocalGameServer } from './local_game_server';

describe('LocalGameServer', () => {
  it('a missing folder fails with its path and leaves no frame', async () => {
    setFileLayer(memoryFileLayer());
    const host = document.createElement('div');
    // mount checks the folder before it builds a frame, so the container stays empty. The origin
    // check comes earlier still, so this message also needs the test page to have a usable game
    // origin.
    await expect(LocalGameServer.mount('/app_support/games/x/1.0.0', host)).rejects.toThrow('游戏目录不存在: /app_support/games/x/1.0.0');
    expect(host.querySelector('iframe')).toBeNull();
  });

  it('the game frame may run scripts in its own origin, but not navigate the app or open windows', () => {
    // Comparing the whole sorted list means that an added permission fails the test too, not just
    // a missing one.
    expect(GAME_FRAME_SANDBOX.split(' ').sort()).toEqual(['allow-forms', 'allow-pointer-lock', 'allow-same-origin', 'allow-scripts']);
  });
});

describe('swappedLoopbackOrigin', () => {
  it.each([
    ['http://127.0.0.1:5173', 'http://localhost:5173'],
    ['http://localhost:8080', 'http://127.0.0.1:8080'],
    ['https://app.example', null],
    ['not an address', null],
  ])('%s', (origin, expected) => {
    expect(swappedLoopbackOrigin(origin)).toBe(expected);
  });
});
