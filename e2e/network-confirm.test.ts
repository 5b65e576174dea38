import { expect, test, type Page } from '@playwright/test';
import config from '../playwright.config';
import { SCENARIO_CHASSIS } from '../src/app/platform/virtual-tachograph';
import { type Started, startUnitServer } from './processes';
import { field, waitForIdle } from './support';

// A name that is no loopback name to the app, resolved by this browser alone to the unit server on loopback.
const HOST = 'unidad.taller';
/**
 * Setting launchOptions in test.use replaces the configured object, so the configured options and
 * arguments are spread back in and the mapping rule is added at the end.
 */
const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...launch, args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`] },
});

/**
 * Filled in by beforeAll, so its port can only be read while a test runs. That is why the locators
 * below are functions and not constants.
 */
let server: { process: Started; port: number };
test.beforeAll(async () => {
  server = await startUnitServer(['--speed', '0']);
});
test.afterAll(async () => {
  await server.process.stop();
});

const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');

const deviceDialog = (page: Page) => page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
/**
 * The name includes the port the server reported, and first() keeps the click valid if several
 * buttons match.
 */
const networkUnit = (page: Page) =>
  deviceDialog(page)
    .getByRole('button', { name: `Unidad de red ${HOST}:${server.port}`, exact: true })
    .first();

/** Opens the device dialog and picks the network unit. */
async function pickNetworkUnit(page: Page): Promise<void> {
  // Starts from the home screen with the dialog closed and ends at the click on the unit. Whether
  // a question or a connection follows is left to the caller.
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  await deviceDialog(page).getByRole('button', { name: 'Buscar', exact: true }).click();
  await networkUnit(page).click();
}

test('a network unit on another host is reached only after a "Sí", asked once per run of the app', async ({
  page,
}) => {
  // The listener is attached before the page loads, so a socket opened at any point, even before
  // the question is answered, would be recorded.
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.clock.install();
  await page.goto(`/?link=ws://${HOST}:${server.port}#/home`);
  const question = `¿Conectar con la unidad de red ${HOST}:${server.port}?`;

  // "No": nothing is opened, the device list stays for another pick.
  await pickNetworkUnit(page);
  await expect(confirmDialog(page).locator('p')).toHaveText(question);
  await page.screenshot({ path: test.info().outputPath('question.png') });
  await confirmDialog(page).getByRole('button', { name: 'No' }).click();
  await expect(confirmDialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(deviceDialog(page)).toBeVisible();
  // Checked once the question has closed, so neither picking the unit nor refusing it may have
  // opened a socket.
  expect(sockets).toEqual([]);

  // Asked again, "Sí": connected, however long the answer took.
  await networkUnit(page).click();
  await expect(confirmDialog(page).locator('p')).toHaveText(question);
  // A timeout counted from the click on the unit, instead of from the "Sí", would expire during
  // this jump and the connect below would fail.
  await page.clock.fastForward(11_000); // longer than the connect timeout
  await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
  await expect(page).toHaveURL(/#\/tachograph$/);
  await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
  await waitForIdle(page);
  // Exactly one entry, although the unit was picked twice. The trailing slash comes from the
  // browser, which normalises the address.
  await expect.poll(() => sockets).toEqual([`ws://${HOST}:${server.port}/`]);

  // The same host again in this run: no question.
  await page.getByRole('button', { name: 'Desconectar' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await pickNetworkUnit(page);
  await expect(page).toHaveURL(/#\/tachograph$/);
  await waitForIdle(page);
  // The second socket proves that this was a new connection, made without any answer from the
  // test.
  await expect.poll(() => sockets).toHaveLength(2);

  // A new run of the app asks again.
  await page.getByRole('button', { name: 'Desconectar' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  // The address keeps its link parameter across the reload, so the same unit is offered again, but
  // the earlier consent must be gone.
  await page.reload();
  await pickNetworkUnit(page);
  await expect(confirmDialog(page).locator('p')).toHaveText(question);
});

// Builds its own button locator, because networkUnit looks for the mapped host name. Nothing here
// answers a question, so reaching the tachograph screen already shows that none stood in the way.
test('a unit on loopback is reached without a question', async ({ page }) => {
  await page.goto(`/?link=ws://127.0.0.1:${server.port}#/home`);
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
  await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
  await dialog
    .getByRole('button', { name: `Unidad de red 127.0.0.1:${server.port}`, exact: true })
    .first()
    .click();
  await expect(page).toHaveURL(/#\/tachograph$/);
  await expect(field(page, '# Chasis')).toHaveValue(SCENARIO_CHASSIS);
  await expect(confirmDialog(page)).toHaveCount(0);
});
