// The sample chess game's tiny rules, as the stand-in referees them: ten rows of nine
// cells, each side's pieces step one cell up, down, left or right into a free cell, and
// the first piece to reach the far row wins. Red (the room's host) moves first.

export type Side = 'r' | 'b';

export const COLUMNS = 9;
export const ROWS = 10;
export const CELLS = COLUMNS * ROWS;
/** The time a side has for one move (reported, not enforced). */
export const TURN_MS = 60_000;

const START_COLUMNS = [0, 2, 4, 6, 8];

/** The opening board: red on the bottom row, black on the top row. */
export function startBoard(): string[] {
  const board = Array.from({ length: CELLS }, () => '');
  for (const column of START_COLUMNS) {
    board[column] = 'b';
    board[(ROWS - 1) * COLUMNS + column] = 'r';
  }
  return board;
}

export function otherSide(side: Side): Side {
  return side === 'r' ? 'b' : 'r';
}

export type MoveOutcome =
  | { ok: true; board: string[]; turn: Side; over: boolean }
  | { ok: false; message: string };

const NOT_YOUR_TURN = '还没轮到你';
const ILLEGAL = '这一步走不了';

function isCell(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < CELLS;
}

/**
 * `mover` moves the piece on `from` to `to`. Gives the new board and the side to move
 * next (the mover again when the move ended the game), or why the move is refused. The
 * board given is left as it was.
 */
export function applyMove(board: readonly string[], turn: Side, mover: Side, from: unknown, to: unknown): MoveOutcome {
  if (mover !== turn) return { ok: false, message: NOT_YOUR_TURN };
  if (!isCell(from) || !isCell(to) || board[from] !== mover || board[to] !== '') return { ok: false, message: ILLEGAL };
  const rowFrom = Math.floor(from / COLUMNS);
  const rowTo = Math.floor(to / COLUMNS);
  const steps = Math.abs(rowFrom - rowTo) + Math.abs((from % COLUMNS) - (to % COLUMNS));
  if (steps !== 1) return { ok: false, message: ILLEGAL };
  const next = [...board];
  next[to] = mover;
  next[from] = '';
  const over = mover === 'r' ? rowTo === 0 : rowTo === ROWS - 1;
  return { ok: true, board: next, turn: over ? mover : otherSide(mover), over };
}

/** The time left of the side to move, `since` being when its turn began. */
export function remainMs(since: number, now = Date.now()): number {
  return Math.max(0, TURN_MS - Math.max(0, now - since));
}
