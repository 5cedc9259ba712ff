/*
 * Checks the chess rules as plain functions on a flat array of cells, without a server or a clock.
 * Most cases start from startBoard and change single cells to reach the position they need.
 */
import { describe, expect, it } from 'vitest';
import { CELLS, COLUMNS, applyMove, remainMs, startBoard } from './room_chess';

/**
 * Turns row and column into a cell number: at(9, 0) is 81 and at(8, 8) is 80.
 */
const at = (row: number, column: number) => row * COLUMNS + column;

describe('room chess rules', () => {
  it('opens with red on the bottom row and black on the top row, five pieces each', () => {
    const board = startBoard();
    expect(board).toHaveLength(CELLS);
    for (const column of [0, 2, 4, 6, 8]) {
      expect(board[at(9, column)]).toBe('r');
      expect(board[at(0, column)]).toBe('b');
    }
    expect(board.filter((c) => c !== '')).toHaveLength(10);
  });

  it('moves a piece one step into a free cell and passes the turn', () => {
    const board = startBoard();
    const moved = applyMove(board, 'r', 'r', at(9, 0), at(8, 0));
    expect(moved).toMatchObject({ ok: true, turn: 'b', over: false });
    // Narrows the union so that moved.board can be read; a refusal has already failed the
    // assertion above.
    if (!moved.ok) return;
    expect(moved.board[at(8, 0)]).toBe('r');
    expect(moved.board[at(9, 0)]).toBe('');
    // The board passed in still holds the piece, because applyMove works on a copy.
    expect(board[at(9, 0)]).toBe('r');
  });

  // Cells 81 and 80 are neighbours by number, but lie one row and eight columns apart, which makes
  // nine steps.
  it.each([
    ['out of turn', 'b', at(0, 0), at(1, 0), '还没轮到你'],
    ['an empty cell', 'r', at(5, 5), at(4, 5), '这一步走不了'],
    ["the other side's piece", 'r', at(0, 0), at(1, 0), '这一步走不了'],
    ['two steps', 'r', at(9, 0), at(7, 0), '这一步走不了'],
    ['diagonally', 'r', at(9, 0), at(8, 1), '这一步走不了'],
    ['across the edge of a row', 'r', at(9, 0), at(8, 8), '这一步走不了'],
    ['off the board', 'r', at(9, 0), CELLS, '这一步走不了'],
    ['not cell numbers', 'r', '81', 72.5, '这一步走不了'],
  ] as const)('refuses a move %s', (_name, mover, from, to, message) => {
    expect(applyMove(startBoard(), 'r', mover, from, to)).toEqual({ ok: false, message });
  });

  it('refuses a move onto a piece of either side', () => {
    const board = startBoard();
    board[at(8, 0)] = 'b';
    board[at(9, 1)] = 'r';
    expect(applyMove(board, 'r', 'r', at(9, 0), at(8, 0))).toEqual({ ok: false, message: '这一步走不了' });
    expect(applyMove(board, 'r', 'r', at(9, 0), at(9, 1))).toEqual({ ok: false, message: '这一步走不了' });
  });

  it('a piece that reaches the far row wins, for either side', () => {
    const board = startBoard();
    board[at(9, 0)] = '';
    board[at(1, 1)] = 'r';
    expect(applyMove(board, 'r', 'r', at(1, 1), at(0, 1))).toMatchObject({ ok: true, over: true });
    board[at(0, 2)] = '';
    board[at(8, 1)] = 'b';
    expect(applyMove(board, 'b', 'b', at(8, 1), at(9, 1))).toMatchObject({ ok: true, over: true });
    // Reuses the board, which the winning move left unchanged. A black piece stepping back to row
    // 7 ends nothing.
    expect(applyMove(board, 'b', 'b', at(8, 1), at(7, 1))).toMatchObject({ ok: true, over: false });
  });

  it('reports the time left of a turn, never below zero', () => {
    expect(remainMs(1000, 1000)).toBe(60_000);
    // 15 s of the 60 s are used, leaving 45 s.
    expect(remainMs(1000, 16_000)).toBe(45_000);
    expect(remainMs(1000, 100_000)).toBe(0);
  });
});
