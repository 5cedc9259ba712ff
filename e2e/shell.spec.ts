import { test, expect, openApp } from './fixtures';

test('the app opens on the home tab with the five tabs in order', async ({ page }) => {
  await openApp(page);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['晒谷场', '在线对战', 'Brakka', '约战广场', '我的战绩']);
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-tab-index="2"]').getByTestId('online-badge')).toContainText(/在线 \d+/);
});
