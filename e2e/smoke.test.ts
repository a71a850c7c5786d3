/*
 * Loads the app's home page in a browser and checks its direction, language and service number
 * field, failing too on an uncaught page error.
 */
import { expect, test } from '@playwright/test';

test('the app opens on its Persian, right-to-left home screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
  await expect(page.getByRole('textbox', { name: 'شماره سرویس را وارد کنید' })).toBeVisible();
  expect(errors).toEqual([]);
});
