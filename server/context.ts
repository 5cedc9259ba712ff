import type { RealtimeServer } from './realtime/types';
import type { Store } from './store';

export interface Context {
  store: Store;
  io: RealtimeServer;
  testMode: boolean;
  /** The administrator password (a setting); "" when none is set, which refuses every sign-in. */
  adminPassword: string;
  /** The address the server answers on, once listening ("http://127.0.0.1:PORT"). */
  baseUrl: () => string;
}
