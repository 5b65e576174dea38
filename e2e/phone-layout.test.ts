/*
 * Runs the app in a browser at phone sizes and checks that what the user needs is visible and
 * tappable, then how the delete question hands focus around and when the prompt for a new version
 * shows. Two probes evaluated in the page carry the layout checks: one looks up the topmost
 * element at a target's centre, the other compares rectangles with the fixed corner controls. Both
 * measure a single moment and never wait or scroll, so the tests first wait for a visible state or
 * poll them. The download tests connect over a paced link, set the end date, save, and take a
 * filled-in file name as the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { connectWithParameters, field, homeUrl, openRangeEnding, settle } from './support';

/**
 * `as const` keeps each entry a pair, so the loops get a string and a size rather than a union of
 * both. The names go into test titles, which must stay distinct within a describe block.
 */
const PHONES = [
  ['portrait 390×844', { width: 390, height: 844 }],
  ['portrait 412×915', { width: 412, height: 915 }],
  ['landscape 844×390', { width: 844, height: 390 }],
] as const;

const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');

/**
 * Whether a tap at the element's centre reaches it: the centre lies on the screen, and the topmost
 * element there is the element or inside it.
 */
function reachedByTap(target: Locator): Promise<boolean> {
  // Evaluated directly because a Playwright click would first scroll the target into view and so
  // hide the very problem being looked for.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Viewport coordinates: on a screen 844 high, a box with top 800 and height 60 has its centre
    // at 830 and passes; with top 820 the centre is 850, off the screen.
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    // An icon or text inside a button counts as the button. An overlay or an ancestor of the
    // element does not, since a tap there would go elsewhere.
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** The screen's visible controls that the fixed corner controls (footer, Bluetooth button) overlap. */
function controlsUnderCorners(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const corners = [...document.querySelectorAll('.tacho-footer, .tacho-bluetooth')].map((el) =>
      el.getBoundingClientRect(),
    );
    const controls = document.querySelectorAll<HTMLElement>(
      '.tacho-sheet :is(button, input, textarea, a, select, [tabindex])',
    );
    const covered: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Leaves out controls that take no space and those wholly above or below the screen; one
      // that is partly in view is still checked.
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      // Strict comparisons, so touching edges do not count: with a corner starting at 760, a
      // control ending at 760 is clear and one ending at 761 overlaps if they also share some
      // width.
      const overlaps = corners.some(
        (c) => box.left < c.right && box.right > c.left && box.top < c.bottom && box.bottom > c.top,
      );
      // The first non-empty of id, text and tag name, so that a failed comparison with the empty
      // list names the control.
      if (overlaps) covered.push(control.id || control.textContent?.trim() || control.tagName);
    }
    return covered;
  });
}

test.describe('the pop-up calendar fits the screen', () => {
  for (const [name, viewport] of PHONES) {
    test(`${name}: every day of both calendars can be tapped without scrolling`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const form = await openRangeEnding(page, '18/12/2026');
      for (const which of ['Desde', 'Hasta']) {
        await form.getByRole('button', { name: `Calendario ${which}` }).click();
        const calendar = page.locator('ngb-datepicker');
        await expect(calendar).toBeVisible();
        // Attached to the body, so the form's scrolling window does not clip it.
        expect(await calendar.evaluate((el) => el.parentElement === document.body)).toBe(true);
        const days = calendar.locator('.ngb-dp-day:not(.hidden)');
        // The shortest month has 28 days. Without this floor the loop below would pass on an empty
        // list, because `all()` takes whatever matches at that moment without waiting.
        expect(await days.count()).toBeGreaterThanOrEqual(28);
        // Misses are collected instead of failing on the first, so one run reports all unreachable
        // days. Disabled days are included here, though not in the pick below.
        const missed: string[] = [];
        for (const day of await days.all()) {
          if (!(await reachedByTap(day))) missed.push((await day.getAttribute('aria-label')) ?? '?');
        }
        expect(missed, `${which}: days a tap does not reach`).toEqual([]);
        await page.screenshot({ path: test.info().outputPath(`calendar-${which}.png`) });

        // A tap on a day picks it and closes the calendar.
        await calendar.locator('.ngb-dp-day:not(.disabled):not(.hidden)').nth(10).click();
        // Also needed by the next round: the calendar is found by its tag alone, so the first must
        // be gone before the second opens.
        await expect(calendar).toHaveCount(0);
        // Attached outside the form's window, it still gives the focus back to the form.
        await expect
          .poll(() => page.evaluate(() => !!document.activeElement?.closest('ngb-modal-window')))
          .toBe(true);
      }
    });
  }
});

test.describe('nothing under the fixed controls', () => {
  for (const [name, viewport] of PHONES) {
    test(`${name}: during and after a download its figures, then the file's row are in view and take a tap`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      // A paced link, so the download's figures show for a few seconds.
      await connectWithParameters(page, 'default', { speed: 25000 });
      await page.getByRole('button', { name: 'Descargar datos' }).click();
      const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
      await form.getByRole('textbox', { name: 'Hasta:', exact: true }).fill('18/12/2026');
      expect(await controlsUnderCorners(page)).toEqual([]);
      await form.getByRole('button', { name: 'Guardar' }).click();
      // During the download: its figures and "Cancelar descarga" clear of the corners.
      const cancel = page.getByRole('button', { name: 'Cancelar descarga' });
      await expect(cancel).toBeVisible({ timeout: 15_000 });
      // The figures are read every 4 s.
      await expect(page.getByTestId('overall')).toBeVisible({ timeout: 15_000 });
      // Polled, as the page may still be moving when the figures first appear.
      await expect.poll(() => reachedByTap(cancel)).toBe(true);
      await expect.poll(() => reachedByTap(page.getByTestId('overall'))).toBe(true);
      expect(await controlsUnderCorners(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath('during-download.png') });
      const fileName = field(page, 'Nombre del archivo');
      await expect(fileName).toHaveValue(/\.rxk$/, { timeout: 45_000 });
      // A toast still lying over the row would be the topmost element and make the single-shot tap
      // checks below fail.
      await expect(page.locator('ngb-toast')).toHaveCount(0, { timeout: 10_000 });
      await page.screenshot({ path: test.info().outputPath('after-download.png') });

      const row = page.locator('[data-row="export-file"]');
      for (const target of [
        fileName,
        field(page, 'Ruta de almacenamiento'),
        row.getByTestId('export-facts'),
        row.getByRole('button', { name: 'Ver registros' }),
        row.getByRole('button', { name: 'Compartir' }),
      ]) {
        // The message carries the first 80 characters of the element's markup, which tells the
        // five targets apart when one fails.
        expect(await reachedByTap(target), await target.evaluate((el) => el.outerHTML.slice(0, 80))).toBe(
          true,
        );
      }
      expect(await controlsUnderCorners(page)).toEqual([]);

      // The name and folder are shown whole, wrapped where they do not fit: no "…".
      for (const box of [fileName, field(page, 'Ruta de almacenamiento')]) {
        // Content larger than its box shows up as a scroll size above the client size. One pixel
        // is allowed for rounding: with a client height of 48, 49 passes and 50 fails.
        expect(await box.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
        expect(await box.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      }

      // And the tap reaches it: "Ver registros" opens the viewer.
      await row.getByRole('button', { name: 'Ver registros' }).click();
      await expect(page.locator('app-records-viewer')).toBeVisible();
    });
  }
});

test('landscape: the figures brought into view once do not take the page back from the user', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  // Slow enough for the figures to change twice before the download ends.
  await connectWithParameters(page, 'default', { speed: 8000 });
  await page.getByRole('button', { name: 'Descargar datos' }).click();
  const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
  await form.getByRole('textbox', { name: 'Hasta:', exact: true }).fill('18/12/2026');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByTestId('overall')).toBeVisible({ timeout: 15_000 });
  // The page must have scrolled by itself first; otherwise the zero expected at the end would
  // prove nothing.
  await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);

  // The user scrolls back up; the figures change (every 4 s) and the page stays where the user left it.
  await page.evaluate(() => scrollTo({ top: 0, behavior: 'instant' }));
  // Read after scrolling back up, so the change awaited next happens while the page is at the top.
  const records = await page.getByTestId('overall').locator('[data-field="records"]').textContent();
  await expect(page.getByTestId('overall').locator('[data-field="records"]')).not.toHaveText(records!, {
    timeout: 10_000,
  });
  // Checked only once a figure has changed, the moment at which the page could have scrolled
  // again.
  expect(await page.evaluate(() => scrollY)).toBe(0);
});

test.describe('the delete question', () => {
  test('opens on "No", and gives the focus back to the row\'s "Eliminar"; after "Sí" to the next row', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(homeUrl());
    // The files go straight into the browser's private storage for the app's origin, which is why
    // the page is opened first.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const download = await root.getDirectoryHandle('Download', { create: true });
      const folder = await download.getDirectoryHandle('RXK', { create: true });
      for (const name of ['20200101_000000_A.rxk', '20200102_000000_B.rxk']) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write('no es un archivo de registros\r\n');
        // Written data reaches the file only on close; before that the file would still be empty.
        await writable.close();
      }
    });
    await page.getByRole('link', { name: 'Registros' }).click();
    const rows = page.locator('table tbody tr');
    await expect(rows).toHaveCount(2);
    // Found by file name rather than position, so the locator still means the same row after
    // another one is deleted.
    const remove = (file: string) =>
      page.locator(`tr[data-file="${file}"]`).getByRole('button', { name: 'Eliminar' });

    // "No" by keyboard: Enter on the focused answer keeps the file.
    await remove('20200102_000000_B.rxk').click();
    // Enter goes to whatever holds the focus, so this has to be true before the key is pressed.
    await expect(confirmDialog(page).getByRole('button', { name: 'No' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(confirmDialog(page)).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    // The next step builds on this: its Enter opens the question again from this button.
    await expect(remove('20200102_000000_B.rxk')).toBeFocused();

    // Escape too.
    await page.keyboard.press('Enter');
    await expect(confirmDialog(page).getByRole('button', { name: 'No' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(remove('20200102_000000_B.rxk')).toBeFocused();

    // "Sí": the row goes, and the focus goes to the row now in its place.
    await remove('20200102_000000_B.rxk').click();
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    await expect(rows).toHaveCount(1);
    await expect(remove('20200101_000000_A.rxk')).toBeFocused();
  });
});

test.describe('a new version of the app', () => {
  /** What the service worker says when a new version has been fetched and is ready. */
  function versionReady(page: Page): Promise<void> {
    // Imitates the message on the page's own service worker container, so no second build is
    // needed. `dispatchEvent` calls the listeners synchronously, so they have run by the time this
    // resolves.
    return page.evaluate(() => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', {
          data: { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } },
        }),
      );
    });
  }
  const prompt = (page: Page) => page.getByRole('status').filter({ hasText: 'Hay una nueva versión' });

  test('"Actualizar" reloads the page', async ({ page }) => {
    await page.goto(homeUrl());
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    // Shows that the prompt checked next comes from the message and was not there already.
    await expect(prompt(page)).toHaveCount(0);
    await versionReady(page);
    // Anchored at both ends: the prompt's text is the sentence and one button label, so its
    // "Cerrar" button must get its name from something other than text.
    await expect(prompt(page)).toHaveText(/^Hay una nueva versión de la aplicación\s*Actualizar$/);
    await expectAccessible(page, 'home screen with the update prompt');
    // A mark on the window object, which a reload replaces; its absence afterwards proves that the
    // page really loaded anew.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    // Listening starts before the click, because a quick reload could otherwise finish before
    // anyone waits for it.
    const loaded = page.waitForEvent('load');
    await prompt(page).getByRole('button', { name: 'Actualizar' }).click();
    await loaded;
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
  });

  test("never offered during a download: it waits for the download's end", async ({ page }) => {
    await connectWithParameters(page, 'default', { speed: 100000 });
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    const form = page.getByRole('dialog', { name: 'Selección de rango de datos' });
    const end = form.getByRole('textbox', { name: 'Hasta:', exact: true });
    await end.fill('18/12/2026');
    await end.press('Tab');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The download must be running before the message is sent, or the prompt could rightly appear
    // at once.
    await expect(page.getByTestId('percentage')).toBeVisible({ timeout: 15_000 });
    // The service worker's message reaches the prompt within its dispatch; two frames draw what it decided.
    await versionReady(page);
    // An expected count of zero passes immediately, so without this wait it could succeed before a
    // wrongly shown prompt was drawn.
    await settle(page);
    await expect(prompt(page)).toHaveCount(0);

    await expect(field(page, 'Nombre del archivo')).toHaveValue(/\.rxk$/, { timeout: 30_000 });
    // No second message is sent: the one that arrived during the download has to be kept until its
    // end.
    await expect(prompt(page)).toBeVisible();
    await prompt(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(prompt(page)).toHaveCount(0);
  });
});
