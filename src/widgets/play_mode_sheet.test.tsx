// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { GameInfo } from '../models/game_models';
import { PlayModeSheet, RoomCodeDialog } from './play_mode_sheet';

/**
 * The defaults come first in the spread, so a case can replace them: the dialog test passes its
 * own name. Fields a case leaves out are absent from the JSON, so GameInfo.fromJson decides what
 * they mean.
 */
const game = (json: Record<string, unknown>) => GameInfo.fromJson({ id: 'g', name: '游戏', ...json });

/**
 * Returns each tile's text in display order. textContent joins title and subtitle with nothing
 * between them, which is why the tests compare by prefix or by the two strings run together.
 * Unmounting matters because the ladder test calls this more than once, and tiles left in the
 * document would be found again.
 */
function tiles(info: GameInfo, level = 0): string[] {
  const view = render(<PlayModeSheet game={info} level={level} onPick={() => {}} />);
  const out = screen.getAllByTestId('mode-tile').map((t) => t.textContent ?? '');
  view.unmount();
  return out;
}

describe('PlayModeSheet', () => {
  it.each([
    ['modes with only "room"', { modes: ['room'] }, ['创建对战房间', '快速匹配', '输入房号加入']],
    ['no modes and "bot" true', { bot: true }, ['人机对战', '创建对战房间', '快速匹配', '输入房号加入']],
    ['no modes and no "bot"', {}, ['单人练习', '创建对战房间', '快速匹配', '输入房号加入']],
  ])('%s', (_name, json, titles) => {
    const found = tiles(game(json));
    // The count is checked first, so an extra tile fails here and found[i] exists for every title
    // below.
    expect(found).toHaveLength(titles.length);
    titles.forEach((title, i) => expect(found[i].startsWith(title)).toBe(true));
  });

  it.each([
    ['capacity 4, whatever its sync', { capacity: 4, sync: 'turn' }, '生成房间号等 4 人加入，满员自动开局'],
    ['a turn game for two', { sync: 'turn' }, '生成房间号等好友加入，将死对手 +2 积分'],
    ['a score game for two', {}, '生成房间号等好友加入，1v1 定胜负，胜者 +2 积分'],
  ])('the create tile: %s', (_name, json, subtitle) => {
    expect(tiles(game(json)).some((t) => t === `创建对战房间${subtitle}`)).toBe(true);
  });

  it('the bot tile names the opponent once a level is known', () => {
    const chess = game({ bot: true, rankNames: ['新兵', '老兵'] });
    // The bot tile is pushed first, hence index 0. Level 2 gives the second rank name, so ranks
    // count from 1 and 0 stands for no level.
    expect(tiles(chess, 0)[0]).toBe('人机对战和机器人下棋，赢了升段位，越赢越难');
    expect(tiles(chess, 2)[0]).toBe('人机对战当前对手：老兵（Lv.2）· 越赢越难');
  });

  it('a tile answers its key', () => {
    const onPick = vi.fn();
    render(<PlayModeSheet game={game({})} level={0} onPick={onPick} />);
    fireEvent.click(screen.getByText('快速匹配'));
    expect(onPick).toHaveBeenCalledWith('quick');
  });
});

describe('RoomCodeDialog', () => {
  it('answers the text without the blanks around it, in its own case; "取消" answers nothing', () => {
    const onAnswer = vi.fn();
    render(<RoomCodeDialog game={game({ name: '斗地主' })} onAnswer={onAnswer} />);
    expect(screen.getByText('加入「斗地主」房间')).toBeTruthy();
    const field = screen.getByPlaceholderText('G123456') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(12);
    // The attribute only steers an on-screen keyboard; the lower-case code typed below must come
    // back unchanged.
    expect(field.getAttribute('autocapitalize')).toBe('characters');
    fireEvent.change(field, { target: { value: '  g12ab  ' } });
    fireEvent.click(screen.getByRole('button', { name: '加入' }));
    expect(onAnswer).toHaveBeenLastCalledWith('g12ab');
    fireEvent.submit(field.closest('form')!);
    expect(onAnswer).toHaveBeenLastCalledWith('g12ab');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onAnswer).toHaveBeenLastCalledWith(undefined);
  });
});
