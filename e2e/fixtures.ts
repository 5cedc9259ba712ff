import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';

export const apiUrl = (): string => process.env.E2E_API_URL ?? '';
export const appUrl = (): string => process.env.E2E_APP_URL ?? '';

/** Calls a test-mode control route of the stand-in server. */
export async function control(path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${apiUrl()}/api/test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Seeds the device's key-value store (Capacitor Preferences on the web) before the app
 * starts. A stored identity is also made known to the stand-in server.
 */
export async function seedDevice(context: BrowserContext, values: Record<string, string>): Promise<void> {
  if (values.profile_uid) await control('profile', { uid: values.profile_uid, nickname: values.profile_name ?? '' });
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__tarnvik_seeded')) return;
    sessionStorage.setItem('__tarnvik_seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, values);
}

export const test = base.extend<{ consoleErrors: string[]; freshServer: void }>({
  // Every test starts from the stand-in's seeded state.
  freshServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await control('reset');
      await use();
    },
    { auto: true },
  ],
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
      });
      page.on('pageerror', (err) => errors.push(err.message));
      await use(errors);
    },
    { auto: true },
  ],
});


export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

export { expect };
