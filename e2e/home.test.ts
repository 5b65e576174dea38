/*
 * Drives the home screen against a simulated unit: the device search, a connect that succeeds,
 * hangs or is refused, the layout, and the static frame shown before the app starts. Most tests
 * open the page through openHome, bring up the dialog with openDeviceDialog, usually fill its list
 * with discover, and then step the page's clock by fixed spans. Where a test checks what shows at
 * a given instant, pauseClock comes first so that real time adds nothing. recordDialogs has to run
 * before the action it watches, because recordedDialogs only reads back the log it left on the
 * page's window.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { VIRTUAL_DEVICE_IDS } from '../src/app/platform/virtual-tachograph/virtual-serial-link';
import { expectOnScreen, forEachLayout, homeUrl } from './support';

// The virtual unit's discovery takes 1.5 s and its connect 0.3 s.
const DISCOVERY_MS = 1500;
/**
 * Connect tests advance by less than this to see the loading dialog and by more to see the result,
 * so it has to agree with the virtual unit's own delay.
 */
const CONNECT_MS = 300;
/**
 * How long the app waits for an unanswered connect. The hang test stops at 9900 ms, where nothing
 * may have changed, and then goes on to 10050 ms.
 */
const CONNECT_TIMEOUT_MS = 10_000;
/** Time for the page to draw a change once the clock is paused. */
const FRAME_MS = 50;

/**
 * Both selectors have to stay plain CSS: besides page.locator here, recordDialogs hands them to
 * document.querySelector inside the page, which knows none of Playwright's own syntax.
 */
const TOAST = 'ngb-toast.app-toast';
const LOADING = '.app-dialog-loading';

function deviceDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Buscar Tacógrafo' });
}

/**
 * Opens the home screen of the given scenario with Playwright's clock in charge of the page's timers,
 * the unit's included: it runs on the page, not in its worker, whose timers the clock does not reach.
 */
async function openHome(page: Page, unit = 'default'): Promise<void> {
  // Installed before the page loads, so the app's scripts meet the replaced timers and Date from
  // the start. Until pauseClock is called this clock also follows real time, and runFor adds to
  // that.
  await page.clock.install();
  await page.goto(`/?unit=${unit}&speed=0&thread=page#/home`);
  await expect(page.getByRole('heading', { name: 'Esperando conexión con tacógrafo...' })).toBeVisible();
}

/** Stops the clock a little ahead, so the test alone moves time from here on. */
async function pauseClock(page: Page): Promise<void> {
  // The time is read from the page, whose clock may already be ahead of the test's own through
  // earlier runFor calls.
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a moment still to come. The 200 ms cover the round trip
  // between reading the time and pausing, during which the page's clock keeps running.
  await page.clock.pauseAt(now + 200);
}

async function openDeviceDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Buscar dispositivos' }).click();
  const dialog = deviceDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Starts the discovery and lets its first run finish. */
async function discover(page: Page, dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
  // "Cancelar" shows that the discovery has begun. Moving the clock before that could spend the
  // 1500 ms before the discovery's timer exists, and the list would stay empty.
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  await page.clock.runFor(DISCOVERY_MS);
}

/**
 * Types are gone at run time, so this one can be used inside the functions sent to the page, where
 * this module's constants are out of reach.
 */
type DialogLog = Window & { shownDialogs: string[] };

/** Logs, in order, each loading dialog and toast that shows from now on, with its text. */
async function recordDialogs(page: Page): Promise<void> {
  // The function runs in the page and cannot see TOAST or LOADING, which is why both travel as its
  // argument.
  await page.evaluate(
    ([toast, loading]) => {
      const log: string[] = [];
      (window as unknown as DialogLog).shownDialogs = log;
      let last = '';
      // The callback runs after a batch of DOM changes and looks at the whole page anew, so it
      // records the state each batch ended in, not the single changes.
      new MutationObserver(() => {
        const toastNode = document.querySelector<HTMLElement>(toast);
        const title = document.querySelector(`${loading} .app-dialog-title`)?.textContent?.trim();
        // A toast counts before a loading dialog when both are in the page, so one state gives one
        // entry. An entry reads like "toast success Conectado" or "loading Conectando".
        const now = toastNode
          ? `toast ${toastNode.dataset['type']} ${toastNode.textContent?.trim()}`
          : title
            ? `loading ${title}`
            : '';
        // Many batches leave the same dialog up, and only the first of them adds an entry. An
        // empty state is not logged but still goes into last, so the same dialog shown again after
        // a gap is logged a second time.
        if (now !== last && now !== '') log.push(now);
        last = now;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [TOAST, LOADING],
  );
}

function recordedDialogs(page: Page): Promise<string[]> {
  // The log lives on the window, so it survives a change of the route in the hash but not a reload
  // of the page.
  return page.evaluate(() => (window as unknown as DialogLog).shownDialogs);
}

function spinner(dialog: Locator): Locator {
  return dialog.locator('.app-device-list-head .spinner-border');
}

test.describe('device dialog', () => {
  test('opens with its title, an empty list and "Buscar", and starts no discovery by itself', async ({
    page,
  }) => {
    await openHome(page);
    const dialog = await openDeviceDialog(page);
    await expect(dialog.getByText('Lista de dispositivos')).toBeVisible();
    await expect(dialog.getByText('No se encontraron dispositivos')).toBeVisible();
    await expect(spinner(dialog)).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Buscar', exact: true })).toBeVisible();
    // The "×" and the footer's button both close it, and both say so.
    await expect(dialog.getByRole('button', { name: 'Cerrar' })).toHaveCount(2);
    await expect(dialog.getByRole('button', { name: 'Cerrar' }).last()).toBeVisible();

    // Two discovery spans, 3000 ms, are enough for a search started by the dialog itself to have
    // filled the list.
    await page.clock.runFor(DISCOVERY_MS * 2);
    await expect(dialog.getByText('No se encontraron dispositivos')).toBeVisible();
  });

  test('lists the named unit by its name and the nameless one by its id, run after run', async ({ page }) => {
    await openHome(page);
    const dialog = await openDeviceDialog(page);
    await discover(page, dialog);

    const rows = dialog.locator('.app-device-box button');
    // An array makes toHaveText check the number and order of the rows too, so a unit added a
    // second time by a later run would fail the same check below.
    await expect(rows).toHaveText(['RXK-Tacografo', VIRTUAL_DEVICE_IDS.nameless]);
    await expect(spinner(dialog)).toBeVisible();

    // the discovery goes on: the list stays filled and the spinner stays up
    await page.clock.runFor(DISCOVERY_MS * 3);
    await expect(rows).toHaveText(['RXK-Tacografo', VIRTUAL_DEVICE_IDS.nameless]);
    await expect(spinner(dialog)).toBeVisible();
  });

  test('"Cancelar" stops the discovery and keeps the list; the dialog closes by "×" and by "Cerrar"', async ({
    page,
  }) => {
    await openHome(page);
    let dialog = await openDeviceDialog(page);
    await discover(page, dialog);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(spinner(dialog)).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Buscar', exact: true })).toBeVisible();
    await expect(dialog.locator('.app-device-box button')).toHaveCount(2);

    // Both closing buttons carry the name "Cerrar": the first is the "×", the last the footer's.
    await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
    await expect(dialog).toHaveCount(0);
    dialog = await openDeviceDialog(page);
    await dialog.getByRole('button', { name: 'Cerrar' }).last().click();
    await expect(dialog).toHaveCount(0);
  });

  test('an empty run shows "No se encontraron dispositivos" with the spinner still up, and the next run starts', async ({
    page,
  }) => {
    await openHome(page, 'no-devices');
    const dialog = await openDeviceDialog(page);
    await discover(page, dialog);
    await expect(dialog.getByText('No se encontraron dispositivos')).toBeVisible();
    await expect(spinner(dialog)).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();

    // Two further spans pass with nothing found, so a search that gave up after an empty run would
    // have lost its spinner by now.
    await page.clock.runFor(DISCOVERY_MS * 2);
    await expect(dialog.getByText('No se encontraron dispositivos')).toBeVisible();
    await expect(spinner(dialog)).toBeVisible();
  });

  test('a discovery left running after "Cerrar" still fills the list when the dialog opens again', async ({
    page,
  }) => {
    await openHome(page);
    let dialog = await openDeviceDialog(page);
    await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
    // The dialog is closed before the clock is moved past the search time, so the units are found
    // while no dialog is on screen to receive them.
    await dialog.getByRole('button', { name: 'Cerrar' }).last().click();
    await page.clock.runFor(DISCOVERY_MS);

    dialog = await openDeviceDialog(page);
    await expect(dialog.locator('.app-device-box button')).toHaveCount(2);
    await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeVisible();
  });
});

test.describe('connect', () => {
  test('shows "Conectando", then "Conectado", and opens the tachograph screen', async ({ page }) => {
    await openHome(page);
    const dialog = await openDeviceDialog(page);
    await discover(page, dialog);
    await pauseClock(page);
    // the tachograph screen's first loading dialog replaces the toast, so every dialog shown is logged
    await recordDialogs(page);

    await dialog.getByRole('button', { name: 'RXK-Tacografo' }).click();
    // Only 50 of the connect's 300 ms have passed: enough to draw the loading dialog, too little
    // for the unit to answer, so the address must still be the home screen's.
    await page.clock.runFor(FRAME_MS);
    await expect(page.locator(LOADING)).toContainText('Conectando');
    await expect(page).toHaveURL(/#\/home$/);

    await page.clock.runFor(CONNECT_MS + FRAME_MS);
    await expect(page).toHaveURL(/#\/tachograph$/);
    await expect(page.locator('app-tachograph')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // Only the first two entries are compared because the tachograph screen goes on to log dialogs
    // of its own. The log is polled since a single read could come before the toast was recorded.
    await expect
      .poll(async () => (await recordedDialogs(page)).slice(0, 2))
      .toEqual(['loading Conectando', 'toast success Conectado']);
  });

  test('connects to the nameless unit listed by its id', async ({ page }) => {
    await openHome(page);
    const dialog = await openDeviceDialog(page);
    await discover(page, dialog);
    await dialog.getByRole('button', { name: VIRTUAL_DEVICE_IDS.nameless }).click();
    await page.clock.runFor(CONNECT_MS);
    await expect(page).toHaveURL(/#\/tachograph$/);
  });

  test('with no answer in 10 s: "No fue posible conectarse", the dialog still open and "Buscar" offered', async ({
    page,
  }) => {
    await openHome(page, 'hang-connect');
    const dialog = await openDeviceDialog(page);
    await discover(page, dialog);
    await pauseClock(page);

    await dialog.getByRole('button', { name: 'RXK-Tacografo' }).click();
    // 9900 ms after the click the loading dialog must still be up and no toast shown, which proves
    // that the app does not give up early.
    await page.clock.runFor(CONNECT_TIMEOUT_MS - 100);
    await expect(page.locator(LOADING)).toContainText('Conectando');
    await expect(page.locator(TOAST)).toHaveCount(0);

    // the timeout, then a frame for the page to draw
    await page.clock.runFor(100 + FRAME_MS);
    await expect(page.locator(TOAST)).toHaveText('No fue posible conectarse');
    await expect(page.locator(TOAST)).toHaveAttribute('data-type', 'warning');
    await expect(page.locator(LOADING)).toHaveCount(0);
    await expect(dialog).toBeVisible();
    // After a timeout the user can search again from the same dialog, with the units found before
    // still listed. A refused connect, tested next, closes the dialog instead.
    await expect(dialog.getByRole('button', { name: 'Buscar', exact: true })).toBeVisible();
    await expect(dialog.locator('.app-device-box button')).toHaveCount(2);
    await expect(page).toHaveURL(/#\/home$/);
  });

  test('a refused connect shows the error toast, closes the dialog, and no timeout toast follows', async ({
    page,
  }) => {
    await openHome(page, 'refuse-connect');
    const dialog = await openDeviceDialog(page);
    await discover(page, dialog);
    await pauseClock(page);

    await dialog.getByRole('button', { name: 'RXK-Tacografo' }).click();
    await page.clock.runFor(CONNECT_MS + FRAME_MS);
    await expect(page.locator(TOAST)).toHaveText('Ocurrió un error al tratar de conectar con el dispositivo');
    await expect(page.locator(TOAST)).toHaveAttribute('data-type', 'error');
    await expect(page.locator(LOADING)).toHaveCount(0);
    await expect(dialog).toHaveCount(0);

    // past the error toast's life and the 10 s the timeout would have taken
    await page.clock.runFor(CONNECT_TIMEOUT_MS);
    await expect(page.locator(TOAST)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/home$/);
  });
});

test.describe('layout', () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 640, height: 360 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} the search button sits bottom-left, clear of the heading`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openHome(page);
      // boxes are read again until the layout has settled
      await expect(async () => {
        // boundingBox gives null for an element that is not visible. The check on both boxes then
        // throws, and toPass runs the whole block again.
        const button = await page.getByRole('button', { name: 'Buscar dispositivos' }).boundingBox();
        const heading = await page.getByRole('heading', { name: /Esperando conexión/ }).boundingBox();
        expect(button && heading).toBeTruthy();
        expect(button!.x).toBeLessThan(viewport.width / 4);
        // The button's lower edge has to lie in the last 100 px of the screen: at a height of 640
        // that is above 540 and at most 640.
        expect(button!.y + button!.height).toBeGreaterThan(viewport.height - 100);
        expect(button!.y + button!.height).toBeLessThanOrEqual(viewport.height);
        // Two boxes count as apart when the heading ends above the button's top or starts right of
        // its right edge. The second case lets them share a height on low, wide screens.
        const apart = heading!.y + heading!.height <= button!.y || heading!.x >= button!.x + button!.width;
        expect(apart).toBe(true);
      }).toPass();

      // the dialog fits the screen, its footer buttons included
      const dialog = await openDeviceDialog(page);
      await expect(async () => {
        for (const name of ['Buscar', 'Cerrar']) {
          // last() takes the footer's "Cerrar", since the "×" has the same name. For "Buscar"
          // there is just the one.
          const box = await dialog.getByRole('button', { name, exact: true }).last().boundingBox();
          expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
        }
      }).toPass();
    });
  }

  forEachLayout((layout) => {
    test('the device dialog keeps its buttons on screen', async ({ page }) => {
      await page.goto(homeUrl());
      const dialog = await openDeviceDialog(page);
      // No clock is installed in this test, so the search takes real time and the next check waits
      // for its result.
      await dialog.getByRole('button', { name: 'Buscar', exact: true }).click();
      await expect(dialog.getByRole('button', { name: 'RXK-Tacografo', exact: true }).first()).toBeVisible();
      // Either label is accepted because the button changes with the state of the search.
      await expectOnScreen(page, dialog.getByRole('button', { name: /^(Buscar|Cancelar)$/ }));
      await expectOnScreen(page, dialog.getByRole('button', { name: 'Cerrar', exact: true }).last());
      await page.screenshot({ path: test.info().outputPath(`device-dialog-${layout.name}.png`) });
    });
  });
});

test.describe('first paint', () => {
  // With scripts off, what shows is the served HTML and CSS alone, so nothing the app draws can
  // make these checks pass.
  test.use({ javaScriptEnabled: false });

  test("before any script runs, the page shows the home screen's frame: header, waiting text, search button", async ({
    page,
  }) => {
    await page.goto('/#/home');
    const frame = page.locator('.boot-frame');
    await expect(frame.getByText('Esperando conexión con tacógrafo...')).toBeVisible();
    await expect(frame.locator('.boot-header')).toBeVisible();
    const search = await frame.locator('.boot-search').boundingBox();
    expect(search!.width).toBeGreaterThan(40);
    // only a picture until the app starts: nothing in it for a screen reader or a tap to reach
    await expect(frame).toHaveAttribute('aria-hidden', 'true');
    await expect(frame.locator('button, a, [tabindex]')).toHaveCount(0);
    // and a tap passes through it to the app's own button once that is drawn beneath
    await expect(frame).toHaveCSS('pointer-events', 'none');
  });
});

test.describe('the start frame once the app runs', () => {
  // The second address starts the app away from the home screen, where the frame, drawn like the
  // home screen, has to go as well.
  for (const address of ['/#/home', '/#/records']) {
    test(`goes once the first screen is drawn (${address})`, async ({ page }) => {
      await page.goto(address);
      await expect(page.locator('.boot-frame')).toHaveCount(0);
      await expect(page.locator('app-root').getByRole('heading').first()).toBeVisible();
    });
  }
});
