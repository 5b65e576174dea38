import { expect, type Page } from '@playwright/test';

/** The name the virtual unit's Bluetooth module answers with. */
export const VIRTUAL_MODULE_NAME = 'RXK-Tacografo';

/** Query parameters for the virtual tachograph, besides the unit's scenario name. */
export type LinkParams = Record<string, string | number>;

/** The page address of the home screen with a virtual unit; `speed=0` unless given, so links are fast. */
export function homeUrl(unit = 'default', params: LinkParams = {}): string {
  const query = new URLSearchParams({ unit, speed: '0' });
  for (const [key, value] of Object.entries(params)) query.set(key, String(value));
  return `/?${query.toString()}#/home`;
}

/**
 * Opens the home screen with the named virtual unit, finds its module in the device dialog, connects and
 * waits for the tachograph screen. Works with Playwright's clock installed, as long as it is not paused.
 */
export async function connectTo(
  page: Page,
  unit = 'default',
  params: LinkParams = {},
  deviceName = VIRTUAL_MODULE_NAME,
): Promise<void> {
  await page.goto(homeUrl(unit, params));
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
  await dialog.getByRole('button', { name: deviceName, exact: true }).first().click();
  await expect(page).toHaveURL(/#\/tachograph$/);
}

/** The tachograph screen's read-only field under a heading (or, for the distance, beside "Km"). */
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/** Waits until no loading dialog covers the screen. */
export async function waitForIdle(page: Page): Promise<void> {
  await expect(page.locator('ngb-modal-window.app-dialog-loading')).toHaveCount(0);
}

/** Lets the page handle what is queued: two animation frames and a task. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
  );
}
