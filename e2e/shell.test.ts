/*
 * Checks the frame around the app's screens: which screen an address leads to, the layout of the
 * header bar, what the back button and header links do on the home and tachograph screens, and the
 * warning for mistyped address parameters. Many of these tests assert that nothing happens, and
 * such a check would pass too early by itself. They therefore let the page settle first, or start
 * a watcher before the action and read it after a later step has completed. Tests wrapped in
 * forEachLayout are written once and take the layout's name for their screenshots.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  connectWithParameters,
  expectOnScreen,
  field,
  forEachLayout,
  homeUrl,
  tapsReach,
  wasAttached,
  watchFor,
} from './support';

const HOME_HEADING = 'Esperando conexión con tacógrafo...';

const toast = (page: Page) => page.locator('ngb-toast.app-toast');
/**
 * Two selectors joined by a comma match the union of both. On the connected tachograph screen that
 * comes to three buttons, the number the toast test relies on.
 */
const footerButtons = (page: Page) => page.locator('.tacho-footer button, button.tacho-bluetooth');

/**
 * Checks the route and the heading together, since the address alone does not prove that the
 * screen was drawn.
 */
async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('heading', { name: HOME_HEADING })).toBeVisible();
}

/** Connects to the virtual unit from the home screen and waits for the tachograph screen. */
async function connect(page: Page): Promise<void> {
  // The query stands before the "#", so it belongs to the page address and stays the same while
  // the route in the fragment changes.
  await page.goto('/?speed=0#/home');
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
  await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
  await dialog.getByRole('button', { name: 'RXK-Tacografo' }).click();
  await expect(page).toHaveURL(/#\/tachograph$/);
  // The screen being visible is enough here; a loading dialog may still lie over it, and a caller
  // that needs it gone waits for that itself.
  await expect(page.locator('app-tachograph')).toBeVisible();
}

/** Lets the page handle what is queued: two animation frames and a task. */
async function settle(page: Page): Promise<void> {
  // The promise is resolved inside the page. The second frame callback runs only after the first
  // frame has had its turn, and the 50 ms timer then leaves room for queued tasks. It is a fixed
  // wait, meant for checks that something did not happen, where there is no event to wait for.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))),
      ),
  );
}

test.describe('start', () => {
  test('the empty route opens the home screen of the app titled Rovexa', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Rovexa');
    await expectHome(page);
    await expect(page.locator('app-root')).toHaveCount(1);
  });

  test('the entry page forwards to the main page, keeping the query and the route', async ({ page }) => {
    await page.goto('/start.html?unit=no-devices#/home');
    // The pattern covers the query and the fragment in one go, so losing either while forwarding
    // fails the test.
    await expect(page).toHaveURL(/\/index\.html\?unit=no-devices#\/home$/);
    await expectHome(page);
  });

  test('an unknown route lands on the home screen', async ({ page }) => {
    await page.goto('/#/no-such-screen');
    await expectHome(page);
  });
});

test.describe('header bar', () => {
  // The size is part of the test's title, which keeps the titles of the two runs distinct.
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width}×${viewport.height}: a dark bar with the logo at the left, the records link at the right, the screen below it`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      const bar = page.locator('app-header-bar header');
      const brightness = async () => {
        const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
        // The computed colour is text such as "rgb(33, 37, 41)"; the first three numbers are added
        // up, here to 111. White would give 765, so a sum under 200 counts as dark.
        const [r, g, b] = background.match(/\d+/g)!.map(Number);
        return r + g + b;
      };
      await expect.poll(brightness).toBeLessThan(200);

      // the images load, then the boxes are read again until the layout has settled
      for (const name of ['Rovexa', 'Registros']) {
        // An image that failed to load also reports complete, so a natural width above zero is
        // needed as well to know that there is a picture.
        await expect
          .poll(() =>
            page
              .getByRole('img', { name })
              .evaluate(
                (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
              ),
          )
          .toBe(true);
      }
      // The boxes are read one after another, and a shift in between would mix two layouts. toPass
      // repeats the whole block until one pass satisfies every check. It also covers an element
      // without a box yet: boundingBox gives null, reading it throws, and the block is tried
      // again.
      await expect(async () => {
        const barBox = (await bar.boundingBox())!;
        expect(barBox).toMatchObject({ x: 0, y: 0, width: viewport.width });
        const logo = (await page.getByRole('link', { name: 'Rovexa' }).boundingBox())!;
        const records = (await page.getByRole('link', { name: 'Registros' }).boundingBox())!;
        expect(logo.x).toBeLessThan(24);
        // The gap to the right edge is the viewport's width less the link's right side: at 360
        // wide, the link has to end beyond 336.
        expect(viewport.width - (records.x + records.width)).toBeLessThan(24);
        for (const box of [logo, records]) {
          expect(box.y).toBeGreaterThanOrEqual(0);
          // The bar starts at y = 0, as checked above, so its height is also the position of its
          // lower edge. The same holds for the heading below.
          expect(box.y + box.height).toBeLessThanOrEqual(barBox.height);
        }
        const heading = (await page.getByRole('heading', { name: HOME_HEADING }).boundingBox())!;
        expect(heading.y).toBeGreaterThanOrEqual(barBox.height);
      }).toPass();
    });
  }

  test('the records link breaks nothing while that screen does not exist', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: 'Registros' }).click();
    await expectHome(page);
    await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
    await expect(page.getByRole('dialog', { name: 'Buscar Tacógrafo' })).toBeVisible();
  });
});

test.describe('back button and leaving the tachograph screen', () => {
  test('back does nothing on the home screen, however often it is pressed', async ({ page }) => {
    await page.goto('/');
    await expectHome(page);
    // Pressed several times with a check after each, because one press may be absorbed and a later
    // one still leave the screen.
    for (let press = 0; press < 3; press++) {
      await page.goBack();
      await settle(page);
      await expectHome(page);
    }
    // the app still answers
    await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
    await expect(page.getByRole('dialog', { name: 'Buscar Tacógrafo' })).toBeVisible();
  });

  test('back does nothing on the tachograph screen', async ({ page }) => {
    await connect(page);
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      // The unwanted navigation could follow the press with a delay; without this pause the checks
      // would pass on the state before it.
      await settle(page);
      await expect(page).toHaveURL(/#\/tachograph$/);
      await expect(page.locator('app-tachograph')).toBeVisible();
    }
    // The home screen must not be in the document at all, not even hidden behind the tachograph
    // screen.
    await expect(page.locator('app-home')).toHaveCount(0);
  });

  test('back on the home screen after a disconnect does not reopen the tachograph screen', async ({
    page,
  }) => {
    await connect(page);
    // the entry queries hold a loading dialog over the screen until they are done
    await expect(page.locator('.app-dialog-loading')).toHaveCount(0, { timeout: 15_000 });
    // Clicking a locator that matches several buttons is an error in Playwright, so the visible
    // ones are kept and the first is taken.
    await page.getByRole('button', { name: 'Desconectar' }).filter({ visible: true }).first().click();
    // the tachograph screen may put an alert over home; only the route and the screen matter here
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('app-home')).toBeVisible();

    // the tachograph screen must not open at all, not even for a moment
    await watchFor(page, 'app-tachograph');
    await page.goBack();
    // A discovery asks the link after whatever the back press made the app ask it (whether the unit
    // is still connected): once its list shows, a screen that press opened would be there.
    // (The button is gone, and the click fails, if that press did leave home.)
    await page.getByRole('button', { name: 'Buscar dispositivos' }).click({ timeout: 5_000 });
    const dialog = page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
    await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'RXK-Tacografo' }).first()).toBeVisible();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    // Read last, once the discovery's list is visible, so the watched span includes all that the
    // press set off before it.
    expect(await wasAttached(page, 'app-tachograph')).toBe(false);
  });

  test('the header links do not leave the tachograph screen while it refuses, and say nothing', async ({
    page,
  }) => {
    await connect(page);
    // wait for the toast of the connect to go, so a new one would show
    await expect(page.locator('ngb-toast')).toHaveCount(0, { timeout: 10_000 });
    for (const name of ['Rovexa', 'Registros']) {
      await page.getByRole('link', { name }).click();
      // Gives the click time to navigate or raise a toast before either is ruled out.
      await settle(page);
      await expect(page).toHaveURL(/#\/tachograph$/);
      await expect(page.locator('app-tachograph')).toBeVisible();
    }
    await expect(page.locator('ngb-toast')).toHaveCount(0);
  });

  forEachLayout((layout) => {
    test('the header links answer on the tachograph screen: a toast for the logo, the records list over the screen', async ({
      page,
    }) => {
      await connectWithParameters(page);
      await page.getByRole('link', { name: 'Rovexa' }).click();
      await expect(toast(page)).toHaveText('Desconecte el tacógrafo para volver al inicio');
      await expect(page).toHaveURL(/#\/tachograph$/);
      // The toast shown now is the logo's: every footer button still takes its tap.
      await expect.poll(() => tapsReach(page, footerButtons(page))).toEqual([true, true, true]);
      await expect(toast(page)).toHaveCSS('opacity', '1'); // faded in
      await page.screenshot({ path: test.info().outputPath(`logo-toast-${layout.name}.png`) });

      await page.getByRole('link', { name: 'Registros' }).click();
      const list = page.getByRole('dialog', { name: 'Registros descargados' });
      await expect(list).toBeVisible();
      await expect(list.getByText('No hay archivos de registros')).toBeVisible();
      await expect(page).toHaveURL(/#\/tachograph$/);
      await page.screenshot({ path: test.info().outputPath(`records-over-screen-${layout.name}.png`) });
      await list.getByRole('button', { name: 'Cerrar' }).click();
      await expect(list).toHaveCount(0);
      // Still connected, still showing the unit.
      await expect(field(page, '# Chasis')).toHaveValue('9BWZZZ377VT004251');
      await expect(page.getByTestId('connected-unit')).toHaveText('RXK-Tacografo');
    });
  });
});

test.describe('address warnings', () => {
  forEachLayout((layout) => {
    test('mistyped page-address knobs: a warning naming each, with what was used, that can be closed', async ({
      page,
    }) => {
      await page.goto('/?unit=nope&speed=fast#/home');
      const warning = page.getByRole('alert').filter({ hasText: 'Parámetros de la dirección ignorados' });
      // An array asks for exactly these items in this order: one per rejected parameter, each with
      // the value used in its place.
      await expect(warning.locator('li')).toHaveText([
        'unit=nope no es válido; se usa default',
        'speed=fast no es válido; se usa 11520',
      ]);
      await expectOnScreen(page, warning.getByRole('button', { name: 'Cerrar aviso' }));
      await page.screenshot({ path: test.info().outputPath(`knobs-warning-${layout.name}.png`) });
      await warning.getByRole('button', { name: 'Cerrar aviso' }).click();
      await expect(warning).toHaveCount(0);
      // A clean address has no warning.
      await page.goto(homeUrl());
      // Searches the whole page by text and not through the alert's role, so the message would be
      // found in any element.
      await expect(page.getByText('Parámetros de la dirección ignorados')).toHaveCount(0);
    });
  });
});
