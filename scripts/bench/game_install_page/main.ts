// The page the Chromium game install benchmark drives: the app's own installer into the
// browser's private file system, and a baseline that unzips the package whole and writes
// each file with its own writable stream.
import { unzipSync } from 'fflate';
import { GameService } from '../../../src/services/game_service';
import { memoryKeyValueStore, setKeyValueStore } from '../../../src/platform/kv_store';

setKeyValueStore(memoryKeyValueStore());

async function install(): Promise<number> {
  const game = (await GameService.listGames()).find((g) => g.id === 'bench');
  if (!game) throw new Error('the stand-in lists no benchmark package');
  const t0 = performance.now();
  await GameService.install(game, () => {});
  return performance.now() - t0;
}

async function baseline(url: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('baseline', { recursive: true }).catch(() => {});
  const t0 = performance.now();
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const entries = unzipSync(bytes);
  const scratch = await root.getDirectoryHandle('baseline', { create: true });
  for (const [name, data] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    const parts = name.split('/');
    let dir = scratch;
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
    const stream = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
    await stream.write(data as Uint8Array<ArrayBuffer>);
    await stream.close();
  }
  return performance.now() - t0;
}

Object.assign(window, { benchInstall: install, benchBaseline: baseline });
