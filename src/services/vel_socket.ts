// The app's one realtime client. The connection itself arrives with the realtime
// work; for now the shell's call after the first frame is accepted and does nothing.

export const velSocket = {
  /** Starts connecting; reports no failure. */
  connect(): void {},
};
