// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { OpenRoomsPanel } from './open_rooms_panel';
import type { JsonMap } from '../utils/json_read';
import { AppTheme } from '../theme/app_theme';
import { cssRgb } from '../../test/fixtures';

/**
 * Besides an ordinary name, the table holds one that starts with an emoji and one that is empty,
 * the two special cases for a tile's letter.
 */
const NAMES: Record<string, string> = { chess: '楚河象棋', fire: '🔥火拼', blank: '' };
/**
 * Falls back only for an unknown id. The empty name of "blank" is kept, because ?? does not
 * replace an empty string.
 */
const gameName = (id: string) => NAMES[id] ?? id;

/**
 * Renders the panel with a handler that does nothing, so only the tap test has to pass its own.
 */
function panel(rooms: JsonMap[], onJoin: (room: JsonMap) => void = () => {}) {
  return render(<OpenRoomsPanel rooms={rooms} gameName={gameName} onJoin={onJoin} />);
}

const colour = (el: HTMLElement) => getComputedStyle(el).color;

describe('OpenRoomsPanel', () => {
  // Data attributes are read back as text, hence 'false' as a string.
  it('without rooms shows its sentence and a grey dot', () => {
    panel([]);
    expect(screen.getByText('等待中的房间')).toBeTruthy();
    expect(screen.getByText('每 4 秒自动刷新')).toBeTruthy();
    expect(screen.getByTestId('open-rooms-empty').textContent).toBe('暂时没有等待中的房间，去下面挑个游戏开一间，你就是第一间');
    expect(screen.getByTestId('open-rooms-dot').dataset.any).toBe('false');
    expect(screen.queryAllByTestId('room-tile')).toHaveLength(0);
  });

  // Each id carries its index, so the comparison catches a changed order as well as a wrong number
  // of tiles.
  it('shows the first 8 of 9 rooms in their order, with a green dot', () => {
    const rooms = Array.from({ length: 9 }, (_, i) => ({ gameId: 'chess', roomId: `G00000${i}`, hostNick: `p${i}`, players: 1, capacity: 2 }));
    panel(rooms);
    expect(screen.getAllByTestId('room-tile').map((t) => t.dataset.roomId)).toEqual(rooms.slice(0, 8).map((r) => r.roomId));
    expect(screen.getByTestId('open-rooms-dot').dataset.any).toBe('true');
    expect(screen.queryByTestId('open-rooms-empty')).toBeNull();
  });

  // Each row gives a raw room and the five things its tile must show. With 1.9 of 2.5 the counts
  // are cut to 1 and 2, so the room is not full. The text '3' and the value true are not numbers,
  // so both read "?" and the pill stays green.
  it.each<[string, JsonMap, [letter: string, host: string, game: string, seats: string, full: boolean]]>([
    ['a catalogue game', { gameId: 'chess', roomId: 'G1', hostNick: '阿飞', players: 1, capacity: 2 }, ['楚', '阿飞 的房间', '楚河象棋', '1 / 2 人', false]],
    ['missing "capacity" counts 2', { gameId: 'chess', roomId: 'G1', hostNick: '阿飞', players: 1 }, ['楚', '阿飞 的房间', '楚河象棋', '1 / 2 人', false]],
    ['missing "players" and "hostNick"', { gameId: 'chess', roomId: 'G1', capacity: 3 }, ['楚', '房主 的房间', '楚河象棋', '0 / 3 人', false]],
    ['a full room', { gameId: 'chess', roomId: 'G1', hostNick: 'x', players: 3, capacity: 3 }, ['楚', 'x 的房间', '楚河象棋', '3 / 3 人', true]],
    ['fractions are cut', { gameId: 'chess', roomId: 'G1', hostNick: 'x', players: 1.9, capacity: 2.5 }, ['楚', 'x 的房间', '楚河象棋', '1 / 2 人', false]],
    ['an emoji name keeps its whole first character', { gameId: 'fire', roomId: 'G1', hostNick: 'x', players: 1, capacity: 2 }, ['🔥', 'x 的房间', '🔥火拼', '1 / 2 人', false]],
    ['a game outside the catalogue shows its id', { gameId: 'gone', roomId: 'G1', hostNick: 7, players: 1, capacity: 2 }, ['g', '7 的房间', 'gone', '1 / 2 人', false]],
    ['an empty name shows "?"', { gameId: 'blank', roomId: 'G1', hostNick: 'x', players: 1, capacity: 2 }, ['?', 'x 的房间', '', '1 / 2 人', false]],
    ['counts that are not numbers show "?" and never count as full', { gameId: 'chess', roomId: 'G1', hostNick: 'x', players: '3', capacity: true }, ['楚', 'x 的房间', '楚河象棋', '? / ? 人', false]],
  ])('a tile: %s', (_name, room, [letter, host, game, seats, full]) => {
    panel([room]);
    const tile = screen.getByTestId('room-tile');
    expect(within(tile).getByTestId('room-tile-letter').textContent).toBe(letter);
    expect(within(tile).getByTestId('room-tile-host').textContent).toBe(host);
    expect(within(tile).getByTestId('room-tile-game').textContent).toBe(game);
    const pill = within(tile).getByTestId('room-tile-seats');
    expect(pill.textContent).toBe(seats);
    // The amber is written out because the panel does not export it; both places must change
    // together.
    expect(colour(pill)).toBe(cssRgb(full ? '#E8A33D' : AppTheme.hex('green')));
  });

  // React inserts the names as text, so no img or b element may appear in the tile.
  it('renders names as text, and a tap hands over the room object unchanged', () => {
    const onJoin = vi.fn();
    // The extra key is one the panel never reads. Expecting it in the handler's argument shows
    // that the raw room is passed on, not the reduced view.
    const room = { gameId: '<b>x</b>', roomId: 'G1', hostNick: '<img src=x onerror=alert(1)>', players: 1, capacity: 2, extra: { a: 1 } };
    const view = panel([room], onJoin);
    expect(view.container.querySelector('img, b')).toBeNull();
    expect(screen.getByTestId('room-tile-host').textContent).toBe('<img src=x onerror=alert(1)> 的房间');
    fireEvent.click(screen.getByTestId('room-tile'));
    expect(onJoin).toHaveBeenCalledWith(room);
  });
});
