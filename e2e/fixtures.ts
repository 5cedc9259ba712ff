import { test as base, expect, type Page, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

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


/** The phone holds the seeded demo player "阿飞". */
export async function asDemoPlayer(context: BrowserContext): Promise<{ uid: string }> {
  const { uid } = (await control('demo-player')) as { uid: string };
  await seedDevice(context, { profile_uid: uid, profile_name: '阿飞' });
  return { uid };
}

/** The phone holds the organiser of the seeded event with this place name or title. */
export async function asOrganiser(context: BrowserContext, placeName: string): Promise<{ id: string; uid: string; nickname: string }> {
  const host = (await control('event-host', { placeName })) as { id: string; uid: string; nickname: string };
  await seedDevice(context, { profile_uid: host.uid, profile_name: host.nickname });
  return host;
}

/** A second phone with the project's settings (screen, language, time zone), plus `extra`. */
export async function newPhone(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const use = test.info().project.use;
  return browser.newContext({
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    ...extra,
  });
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

/** A second phone with a stored identity, its console errors collected, on the app. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function phoneWithIdentity(browser: Browser, uid: string, name: string): Promise<Phone> {
  const context = await newPhone(browser);
  await seedDevice(context, { profile_uid: uid, profile_name: name });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await openApp(page);
  return { context, page, errors };
}

export { expect };
