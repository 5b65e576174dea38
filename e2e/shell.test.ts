import { expect, test } from '@playwright/test';

test('the empty route opens the app titled Rovexa', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Rovexa');
  await expect(page).toHaveURL(/#\/home$/);
});
