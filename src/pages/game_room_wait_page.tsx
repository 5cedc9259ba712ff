import Box from '@mui/material/Box';
import type { GameInfo } from '../models/game_models';

export interface GameRoomWaitPageProps {
  game: GameInfo;
  /** The game's install folder, handed on to the play page. */
  dir: string;
  /** Quick matching: join any waiting room of the game, or open one. */
  quick: boolean;
  /** The room to enter; none to create or quick-match. */
  roomId?: string | null;
}

/** Where players gather until a game room starts. */
export function GameRoomWaitPage({ game }: GameRoomWaitPageProps) {
  return <Box data-testid="game-room-wait-page">{`${game.name} · 对战房间`}</Box>;
}
