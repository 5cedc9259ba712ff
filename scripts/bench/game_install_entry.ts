// One module graph for the game install benchmark: the installer and the settings it reads.
export { GameService } from '../../src/services/game_service';
export { setFileLayer } from '../../src/platform/files';
export { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/kv_store';
export { ServerConfig } from '../../src/services/api_client';
