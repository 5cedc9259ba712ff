// The system bars around a full-screen page. In the browser and the web view this is the
// Fullscreen API; hiding both Android system bars needs native code (see the README).

export interface SystemUi {
  /** Hides the system bars while a full-screen page runs; a refusal changes nothing. */
  enterImmersive(): void;
  /** Shows the system bars again (edge to edge). */
  leaveImmersive(): void;
}

export const browserSystemUi: SystemUi = {
  enterImmersive() {
    try {
      const root = document.documentElement;
      if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
      void root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
    } catch {
      // No full screen here.
    }
  },
  leaveImmersive() {
    try {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    } catch {
      // Nothing to leave.
    }
  },
};

/** A stand-in for tests: counts what was asked. */
export function fakeSystemUi(): SystemUi & { immersive: boolean; calls: string[] } {
  const fake = {
    immersive: false,
    calls: [] as string[],
    enterImmersive() {
      fake.immersive = true;
      fake.calls.push('enter');
    },
    leaveImmersive() {
      fake.immersive = false;
      fake.calls.push('leave');
    },
  };
  return fake;
}

let current: SystemUi = browserSystemUi;

export function systemUi(): SystemUi {
  return current;
}

export function setSystemUi(ui: SystemUi): void {
  current = ui;
}
