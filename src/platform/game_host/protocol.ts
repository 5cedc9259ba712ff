// Messages between the app and the game origin's runner page. The runner takes them only
// from its parent at the app's origin; the app only from the runner's frame at the game origin.

/** One file of the mounted folder, by its absolute path in the file layer. */
export interface RunnerFile {
  path: string;
  file: Blob;
}

export type AppToRunner =
  | { kind: 'mount'; token: string; root: string; files: RunnerFile[] }
  | { kind: 'stop'; token: string };

export type RunnerToApp =
  | { kind: 'runner-ready' }
  | { kind: 'mounted'; token: string }
  | { kind: 'mount-failed'; token: string; text: string }
  | { kind: 'stopped'; token: string };

/** Where the runner keeps the files and the mount record on the game origin. */
export const HOST_CACHE = 'tarnvik-gamehost';
export const MOUNT_RECORD_PATH = '/__gamehost/mount-record';
export const FILE_PATH_PREFIX = '/__gamehost/files/';

/** The mount record: which mount is current and its folder. */
export interface MountRecord {
  token: string;
  root: string;
}

/** The one function names the app may call in a game page, as "Object.function". */
export const TURN_FUNCTIONS = [
  'onStart',
  'onState',
  'onMove',
  'onError',
  'onResult',
  'onOppLeft',
  'onNotice',
  'onDrawOffer',
  'onDrawAnswer',
  'onRematchProgress',
] as const;

export const BRIDGE_FUNCTIONS: readonly string[] = [
  ...TURN_FUNCTIONS.map((f) => `VelGame.${f}`),
  ...TURN_FUNCTIONS.map((f) => `ChessHost.${f}`),
  'PkBar.show',
  'PkBar.update',
  'PkBar.result',
  'PkHost.start',
];

/** A call of the app into the game page; `arg` absent for a call without argument. */
export interface BridgeCall {
  fn: string;
  arg?: unknown;
}

/** A message of the game page for the app (its "GameHost.postMessage" text). */
export interface BridgeMessage {
  gameHost: string;
}
