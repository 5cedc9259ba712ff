// The mini-game catalogue's entries and the record of an installed game package.
import { isJsonMap, readFlag, readInt, readText, textForm, type JsonMap } from '../utils/json_read';

/** The version of the game host (the app's side of the script bridge) this app offers. */
export const HOST_VERSION = 3;

/** A list of texts: each element's text form; missing or null gives `fallback`, another kind is refused. */
function readTexts(map: JsonMap, key: string, fallback: () => string[]): string[] {
  const value = map[key];
  if (value === undefined || value === null) return fallback();
  if (!Array.isArray(value)) throw new TypeError(`数据格式不对：“${key}”应为列表`);
  return value.map((v) => textForm(v));
}

/** One game of the catalogue. */
export class GameInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly tagline: string,
    readonly version: string,
    /** The package's path on the server. */
    readonly url: string,
    /** The cover picture's path on the server. */
    readonly cover: string,
    readonly sizeBytes: number,
    /** The package's SHA-256 as 64 lower-case hex digits. */
    readonly sha256: string,
    /** The entry page's path inside the package. */
    readonly entry: string,
    readonly bot: boolean,
    readonly modes: readonly string[],
    readonly sync: string,
    readonly rankApi: string,
    readonly rankNames: readonly string[],
    readonly capacity: number,
    readonly minHostVersion: number,
    readonly lobby: string,
  ) {}

  /** Reads one catalogue entry; a number or list field of the wrong kind raises. */
  static fromJson(json: JsonMap): GameInfo {
    const bot = readFlag(json, 'bot');
    const id = readText(json, 'id');
    const modes = readTexts(json, 'modes', () => (bot ? ['bot', 'room'] : ['solo', 'room'])).filter((m) => m !== '');
    return new GameInfo(
      id,
      readText(json, 'name', id),
      readText(json, 'tagline'),
      readText(json, 'version', '1.0.0'),
      readText(json, 'url'),
      readText(json, 'cover'),
      readInt(json, 'sizeBytes', 0),
      readText(json, 'sha256'),
      readText(json, 'entry', 'index.html'),
      bot,
      modes,
      readText(json, 'sync', bot ? 'turn' : 'score'),
      readText(json, 'rankApi'),
      readTexts(json, 'rankNames', () => []),
      readInt(json, 'capacity', 2),
      readInt(json, 'minHostVersion', 2),
      readText(json, 'lobby'),
    );
  }

  /** A turn game: its moves go through the server. */
  get isTurnGame(): boolean {
    return this.sync === 'turn';
  }

  hasMode(mode: string): boolean {
    return this.modes.includes(mode);
  }

  /** The title of a ladder level (level 1 first); beyond the list, the last title. */
  rankName(level: number): string {
    if (this.rankNames.length === 0 || level < 1) return '';
    return this.rankNames[Math.min(level - 1, this.rankNames.length - 1)];
  }
}

/** One installed game: the catalogue version installed and the folder that holds it. */
export class GameInstall {
  constructor(
    readonly version: string,
    /** The absolute path of the folder with the unpacked package. */
    readonly dir: string,
  ) {}

  toJson(): { version: string; dir: string } {
    return { version: this.version, dir: this.dir };
  }

  /** Nothing unless the value is an object with a "dir" that is present and not null. */
  static fromJson(json: unknown): GameInstall | null {
    if (!isJsonMap(json) || json.dir === undefined || json.dir === null) return null;
    return new GameInstall(readText(json, 'version', '1.0.0'), textForm(json.dir));
  }
}
