import { afterEach } from 'vitest';

// Component tests render into jsdom; unmount whatever a test left behind.
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
