// The page the push-to-talk benchmark drives, one per phone: the app's realtime client
// and push-to-talk service in a running game, and, for the floor, the same recorder and
// player over a bare Socket.IO relay.
import { io } from 'socket.io-client';
import { velSocket } from '../../../src/services/vel_socket';
import { PttService } from '../../../src/services/ptt_service';
import { voiceRecorder } from '../../../src/platform/voice_recorder';
import { voicePlayer, voicePlayerLog } from '../../../src/platform/voice_player';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Answer = { ok?: unknown; roomId?: unknown };

async function enter(roomId: string | null, name: string): Promise<string> {
  await velSocket.ensureConnected();
  const answer = await new Promise<Answer>((resolve) => {
    if (roomId) velSocket.joinRoom(roomId, name, resolve);
    else velSocket.createRoom(name, 600, 3, resolve);
  });
  if (answer.ok !== true || typeof answer.roomId !== 'string') throw new Error('could not enter the room');
  velSocket.switchTeam('red');
  PttService.i.bind(velSocket);
  return answer.roomId;
}

async function start(): Promise<void> {
  velSocket.startGame(600);
  for (let i = 0; i < 100 && velSocket.lastRoomState?.state !== 'playing'; i++) await sleep(20);
}

/** Records `ms` through the service; answers the release time on the browser's clock. */
async function talk(ms: number): Promise<number> {
  for (let i = 0; i < 200 && PttService.i.speaker.value !== null; i++) await sleep(20);
  if (!(await PttService.i.startTalk())) throw new Error('talking did not start');
  await sleep(ms);
  const released = now();
  const result = await PttService.i.stopTalk();
  if (result !== 'sent') throw new Error(`the clip was not sent: ${result}`);
  return released;
}

let relay: ReturnType<typeof io> | null = null;

async function relayJoin(url: string): Promise<void> {
  relay = io(url, { transports: ['websocket'] });
  await new Promise<void>((resolve) => relay!.once('connect', () => resolve()));
  relay.on('clip', (bytes: ArrayBuffer) => void voicePlayer().play(new Uint8Array(bytes)).catch(() => {}));
}

/** The floor: the same recording, its bytes in one message, played by the same player. */
async function relayTalk(ms: number): Promise<number> {
  const recorder = voiceRecorder();
  if (!(await recorder.hasPermission())) throw new Error('no microphone');
  await recorder.start();
  await sleep(ms);
  const released = now();
  const bytes = await recorder.stop();
  if (!bytes) throw new Error('nothing recorded');
  relay!.emit('clip', bytes);
  return released;
}

const bench = {
  enter,
  start,
  talk,
  relayJoin,
  relayTalk,
  playedSince: (t: number) => voicePlayerLog().find((e) => e.event === 'playing' && e.at >= t)?.at ?? null,
  stopPlaying: () => PttService.i.stopPlayback(),
};

(window as unknown as { bench: typeof bench }).bench = bench;
