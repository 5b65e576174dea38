/*
 * Drives the app's dialog helpers in a real browser and checks what the user then sees: toasts,
 * loading dialog, alert, confirmation and chassis form. A test opens the app through openApp,
 * which waits until the helpers hang on window, then calls them inside page.evaluate and looks at
 * the DOM with retrying expectations. A helper that answers later leaves its promise in
 * window.answer, so the test can first act on the dialog and then collect the result with
 * answer(). Tests that measure time install the fake clock before the app loads and pause it
 * afterwards; from then on only runFor moves the page's timers. The others run in real time and
 * may use settle.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ChassisFormValue } from '../src/app/platform/dialogs';
import type { DialogService } from '../src/app/ui/dialogs';

// The page exposes the dialog helpers when opened with e2e=1; answers of pending helpers are parked here.
type TestWindow = Window & {
  rovexaDialogs: DialogService;
  /**
   * Holds the promise itself, not its result. page.evaluate waits for a promise its callback
   * returns, so returning it directly would block the test before it could press a button.
   */
  answer?: Promise<boolean | ChassisFormValue | null>;
};

/**
 * The alert, confirmation and chassis form are NgbModal windows told apart by class. The loading
 * dialog is an element of the app's own, so counts of ngb-modal-window leave it out.
 */
const TOAST = 'ngb-toast.app-toast';
const LOADING = '.app-dialog-loading';
const ALERT = 'ngb-modal-window.app-dialog-alert';
const CONFIRM = 'ngb-modal-window.app-dialog-confirm';
const CHASSIS = 'ngb-modal-window.app-dialog-chassis';

/**
 * Loading the page is not enough, as the helpers may be set on window later than the load event. A
 * test that uses the fake clock must install it before this call, so that the app's timers are
 * created on it.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/?e2e=1#/home');
  await page.waitForFunction(() => !!(window as unknown as TestWindow).rovexaDialogs);
}

/** Opens a screen's own window, on the same NgbModal the service holds. */
async function openScreenWindow(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    // The cast describes just the one member used here. It goes through unknown, so the compiler
    // does not notice if the service renames modal; the call would then fail at run time.
    const dialogs = (window as unknown as TestWindow).rovexaDialogs as unknown as {
      modal: { open(content: string, options: object): unknown };
    };
    // The class is the handle by which the returned locator finds this window among the service's
    // own dialogs. Without animation there is no fade to wait for.
    dialogs.modal.open('Selección de rango de datos', { windowClass: 'screen-modal', animation: false });
  });
  return page.locator('ngb-modal-window.screen-modal');
}

/** Pauses the installed clock a little ahead, so the test alone moves time from here on. */
async function pauseClock(page: Page): Promise<void> {
  // The time is read in the page because the installed clock belongs to the page, not to the test
  // process. That clock still runs between the two calls and pauseAt can only go forward, so the
  // 500 ms leave room for the round trip.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 500);
}

/** Lets the page handle what is queued: two animation frames and a task. */
async function settle(page: Page): Promise<void> {
  // Needs a running clock: under a paused one neither the frames nor the timeout would come by
  // themselves, and this call would not return.
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))),
  );
}

/**
 * Asks the service's state instead of the DOM, so the moment a toast expires can be told apart
 * from the later redraw that takes its element away.
 */
function toastShown(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.toast() !== null);
}

/**
 * page.evaluate waits for the parked promise, so this resolves with the dialog's answer. Call it
 * after the step that ends the dialog; before that it would wait until the test times out.
 */
function answer(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as TestWindow).answer);
}

test.describe('toast', () => {
  test('shows at the bottom right with its icon and text, and is gone after 3000 ms, not before', async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page);
    await pauseClock(page);

    await page.evaluate(() =>
      (window as unknown as TestWindow).rovexaDialogs.showToast('Chasis grabado', 'success'),
    );
    // One millisecond short of the limit. The 1 ms step further down brings the sum to 2999 + 1 =
    // 3000, which pins the expiry to the exact millisecond.
    await page.clock.runFor(2999);
    const toast = page.locator(TOAST);
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText('Chasis grabado');
    await expect(toast.locator('.bi-check-circle-fill')).toBeVisible();
    await expect(toast.locator('button')).toHaveCount(0);

    const viewport = page.viewportSize()!;
    // The box is measured afresh on each try, so a layout still settling does not fail the test.
    // The retries take real time and leave the paused page clock at 2999 ms.
    await expect(async () => {
      const box = (await toast.boundingBox())!;
      expect(viewport.width - (box.x + box.width)).toBeLessThanOrEqual(32);
      expect(viewport.height - (box.y + box.height)).toBeLessThanOrEqual(32);
      // Rules out a toast stretched across the page: in a viewport 1200 wide, the left edge must
      // lie beyond 400 while the right edge reaches at least 1168.
      expect(box.x).toBeGreaterThan(viewport.width / 3);
    }).toPass();
    await page.screenshot({ path: '/tmp/dialogs-toast.png' });

    await expect.poll(() => toastShown(page)).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => toastShown(page)).toBe(false);
    await page.clock.runFor(20); // one frame to redraw
    await expect(toast).toHaveCount(0);
  });

  test('closeDialog removes it at once, long before its 3000 ms', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await pauseClock(page);

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showToast('Aviso', 'info'));
    await page.clock.runFor(100);
    await expect(page.locator(TOAST)).toBeVisible();

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog());
    // Only 100 + 50 = 150 ms have passed on the page's clock by now, so the toast cannot have gone
    // through its own expiry.
    await page.clock.runFor(50);
    await expect(page.locator(TOAST)).toHaveCount(0);
  });

  test('a new toast replaces the one shown, and its own 3000 ms start afresh', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await pauseClock(page);

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showToast('Primero', 'info'));
    // The second toast comes while the first has 1000 ms left, so a timer left over from the first
    // would fire in the middle of the second one's time.
    await page.clock.runFor(2000);
    await page.evaluate(() =>
      (window as unknown as TestWindow).rovexaDialogs.showToast('Segundo', 'warning'),
    );
    // Now 4000 ms after the first toast and 2000 ms after the second. A first timer still alive
    // would have fired at 3000 and taken the second toast away.
    await page.clock.runFor(2000);
    await expect(page.locator(TOAST)).toHaveCount(1);
    await expect(page.locator(TOAST)).toHaveText('Segundo');
    await expect(page.locator(`${TOAST} .bi-exclamation-triangle-fill`)).toBeVisible();

    // 2000 + 999 = 2999 ms of the second toast's own time; the next millisecond ends it.
    await page.clock.runFor(999);
    await expect.poll(() => toastShown(page)).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => toastShown(page)).toBe(false);
    await page.clock.runFor(20);
    await expect(page.locator(TOAST)).toHaveCount(0);
  });

  test('a loading dialog removes the toast shown', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showToast('Listo', 'success'));
    await expect(page.locator(TOAST)).toBeVisible();

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showLoading('Consultando'));
    await expect(page.locator(LOADING)).toBeVisible();
    await expect(page.locator(TOAST)).toHaveCount(0);
  });
});

test.describe('loading dialog', () => {
  test('stays on a click outside, Escape, Enter and the back button, until closeDialog', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() =>
      (window as unknown as TestWindow).rovexaDialogs.showLoading('Consultando dispositivo'),
    );
    const loading = page.locator(LOADING);
    await expect(loading).toBeVisible();
    await expect(loading.locator('h5')).toHaveText('Consultando dispositivo');
    await expect(loading.locator('.spinner-border')).toBeVisible();
    await expect(loading.locator('button')).toHaveCount(0);

    await page.mouse.click(5, 5); // on the backdrop, outside the dialog
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // Gives the back button an entry within the same document to return to. Without it, going back
    // would leave the app and take the dialog along, which would prove nothing about the dialog.
    await page.evaluate(() => history.pushState(null, '', location.href));
    await page.goBack();
    // The visibility check below passes on its first look, so a close still on its way would be
    // missed without this wait.
    await settle(page);
    await expect(loading).toBeVisible();

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog());
    await expect(page.locator(LOADING)).toHaveCount(0);
    // Role queries pass over hidden elements, so this holds even though the dialog's element is
    // still in the DOM.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // It stays in the page, hidden: it must neither take a tap nor keep its spinner turning.
    await expect(page.locator('app-loading-dialog')).toBeHidden();
    // The hit test returns the topmost element that takes pointer events at that point; a missing
    // match is turned into null so that it can be compared. Hiding an element does not change its
    // computed animation name, so 'none' means that a style rule really switches the spinner off.
    const hidden = await page.evaluate(() => ({
      hit: document.elementFromPoint(200, 450)?.closest('app-loading-dialog') ?? null,
      spinning: getComputedStyle(document.querySelector('app-loading-dialog .spinner-border')!).animationName,
    }));
    expect(hidden).toEqual({ hit: null, spinning: 'none' });
  });

  test("lies over a screen's window and holds its keys; a field's focus goes to the dialog and back", async ({
    page,
  }) => {
    await openApp(page);
    const screenModal = await openScreenWindow(page);
    await expect(screenModal).toBeFocused();
    const show = () =>
      page.evaluate(() =>
        (window as unknown as TestWindow).rovexaDialogs.showLoading('Verificando registros'),
      );
    const close = () => page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog());
    // Tells which layer would receive a tap at a point inside the viewport, which visibility alone
    // does not: a dialog can be visible and still lie under the screen's window.
    const onTop = () =>
      page.evaluate(() => !!document.elementFromPoint(200, 450)?.closest('app-loading-dialog'));

    await show();
    await expect(page.getByRole('dialog', { name: 'Verificando registros' })).toBeVisible();
    expect(await onTop()).toBe(true);
    // The window keeps the focus, but neither its Escape nor Tab acts under the dialog.
    await page.keyboard.press('Escape');
    // Escape would close the screen's window and Tab could move the focus off it, so the focus
    // check after both keys covers the two cases at once.
    await page.keyboard.press('Tab');
    await expect(screenModal).toBeFocused();
    await close();
    await expect(page.locator(LOADING)).toHaveCount(0);
    expect(await onTop()).toBe(false);
    await page.keyboard.press('Escape'); // heard again once the dialog is gone
    await expect(screenModal).toHaveCount(0);

    // A field would still take typed text: its focus moves to the dialog, and back after.
    await page.evaluate(() => {
      // A plain input added for this test alone. It has the focus when the dialog opens, a case
      // the modal window above does not give, since that one keeps its focus.
      const field = document.createElement('input');
      field.id = 'e2e-field';
      document.querySelector('app-root')!.append(field);
      field.focus();
    });
    await show();
    await expect(page.locator(LOADING)).toBeFocused();
    // The keys go to whatever has the focus. The field's value, still empty at the end, shows that
    // neither digit reached it while the dialog was up.
    await page.keyboard.type('12');
    await close();
    await expect(page.locator('#e2e-field')).toBeFocused();
    await expect(page.locator('#e2e-field')).toHaveValue('');
  });

  test('an alert takes its place; closeDialog then closes the alert', async ({ page }) => {
    await openApp(page);
    // Both calls run in one task, so the alert arrives before the browser had a chance to draw the
    // loading dialog. The takeover must work in that case too.
    await page.evaluate(() => {
      const dialogs = (window as unknown as TestWindow).rovexaDialogs;
      dialogs.showLoading('Grabando chasis');
      dialogs.showAlert('No se obtuvo respuesta del dispositivo');
    });
    await expect(page.locator(ALERT)).toBeVisible();
    await expect(page.locator(ALERT).locator('h5')).toHaveText('No se obtuvo respuesta del dispositivo');
    // An array makes the check cover the whole list, so a second button would fail it as well.
    await expect(page.locator(ALERT).getByRole('button')).toHaveText(['Aceptar']);
    await expect(page.locator('ngb-modal-window')).toHaveCount(1);
    // A leftover backdrop would keep covering the page after the alert is closed, so it is counted
    // apart from the window.
    await expect(page.locator('ngb-modal-backdrop')).toHaveCount(1);

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog());
    await expect(page.locator('ngb-modal-window')).toHaveCount(0);
    await expect(page.locator('ngb-modal-backdrop')).toHaveCount(0);
  });

  test('closeDialog with nothing shown does nothing, and an alert closed by "Aceptar" is forgotten', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Attached before the app opens, so errors thrown while it starts are collected as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog());

    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showAlert('Listo'));
    await page.locator(ALERT).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('ngb-modal-window')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog());
    // An error from the second closeDialog may surface in a later task, so the page gets time
    // before the list is compared.
    await settle(page);
    expect(errors).toEqual([]);
  });
});

test.describe('confirmation', () => {
  // The ways a confirmation can end, with the answer each must give. Only "Sí" yields true; being
  // replaced or closed from code must settle the promise with false, or a caller awaiting it would
  // hang.
  const endings: { name: string; end: (page: Page) => Promise<void>; confirmed: boolean }[] = [
    {
      name: '"Sí"',
      end: (page) => page.locator(CONFIRM).getByRole('button', { name: 'Sí' }).click(),
      confirmed: true,
    },
    {
      name: '"No"',
      end: (page) => page.locator(CONFIRM).getByRole('button', { name: 'No' }).click(),
      confirmed: false,
    },
    {
      name: 'a toast replacing it',
      end: (page) =>
        page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showToast('Otro', 'info')),
      confirmed: false,
    },
    {
      name: 'closeDialog',
      end: (page) => page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.closeDialog()),
      confirmed: false,
    },
  ];

  // Registers one test per row while the file loads, so each ending starts from a fresh page.
  for (const { name, end, confirmed } of endings) {
    test(`ended by ${name} completes with ${confirmed}`, async ({ page }) => {
      await openApp(page);
      await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        // The assignment stands in a block body that returns nothing, so evaluate comes back while
        // the question is still open.
        w.answer = w.rovexaDialogs.askConfirmation('¿Desea grabar el chasis: AB 12?');
      });
      const question = page.locator(CONFIRM).locator('p');
      await expect(question).toHaveText('¿Desea grabar el chasis: AB 12?');
      // The computed weight is text such as '700', hence the conversion; comparing numbers also
      // accepts a heavier face.
      await expect
        .poll(() => question.evaluate((p) => Number(getComputedStyle(p).fontWeight)))
        .toBeGreaterThanOrEqual(700);
      await expect(question).toHaveCSS('font-size', '16px');
      await expect(page.locator(CONFIRM).getByRole('button')).toHaveText(['Sí', 'No']);

      await end(page);
      // An ending that left the promise open would show up here as a test timeout, not as a wrong
      // value.
      expect(await answer(page)).toBe(confirmed);
      await expect(page.locator(CONFIRM)).toHaveCount(0);
    });
  }
});

test('showErrorToast writes the error to the console, even when replaced at once', async ({ page }) => {
  const errors: string[] = [];
  // Set up before the helper is called, because console messages from before a listener is
  // attached do not reach it.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openApp(page);

  await page.evaluate(() =>
    (window as unknown as TestWindow).rovexaDialogs.showErrorToast('No fue posible guardar', 'disco lleno'),
  );
  await expect(page.locator(TOAST)).toHaveText('No fue posible guardar');
  await expect(page.locator(`${TOAST} .bi-x-circle-fill`)).toBeVisible();

  // The toast is replaced within the same task, before it can be drawn. The console entry must
  // therefore not depend on the toast being rendered.
  await page.evaluate(() => {
    const dialogs = (window as unknown as TestWindow).rovexaDialogs;
    dialogs.showErrorToast('Error de escritura', 'enlace cerrado');
    dialogs.showLoading('Reintentando');
  });
  await expect(page.locator(LOADING)).toBeVisible();
  await expect(page.locator(TOAST)).toHaveCount(0);
  // Messages travel from the page to the test asynchronously, hence the poll. arrayContaining
  // ignores order and lets unrelated console errors pass.
  await expect
    .poll(() => errors)
    .toEqual(
      expect.arrayContaining(['No fue posible guardar disco lleno', 'Error de escritura enlace cerrado']),
    );
});

test('helpers neither close nor replace a modal window the screen opened', async ({ page }) => {
  await openApp(page);
  const screenModal = await openScreenWindow(page);
  await expect(screenModal).toBeVisible();

  await page.evaluate(() =>
    (window as unknown as TestWindow).rovexaDialogs.showToast('Todos los campos son obligatorios', 'error'),
  );
  const toast = page.locator(TOAST);
  await expect(toast).toBeVisible();
  // The toast is drawn above the window and its backdrop (taps pass through it, so the hit test of
  // the point cannot tell: its layer's order can).
  const onTop = () =>
    page.evaluate(() => {
      // An element without a z-index of its own gives 'auto', which becomes NaN and makes the
      // comparison false, so each of the three layers needs a real number.
      const layer = (selector: string) => Number(getComputedStyle(document.querySelector(selector)!).zIndex);
      return layer('.app-toast-container') > Math.max(layer('ngb-modal-window'), layer('ngb-modal-backdrop'));
    });
  await expect.poll(onTop).toBe(true);

  // The first closeDialog has the toast to remove, the second the loading dialog. Neither may fall
  // through to the screen's window, as a helper that dismissed whatever NgbModal has open would.
  await page.evaluate(() => {
    const dialogs = (window as unknown as TestWindow).rovexaDialogs;
    dialogs.closeDialog();
    dialogs.showLoading('Consultando');
    dialogs.closeDialog();
  });
  await expect(toast).toHaveCount(0);
  await expect(page.locator(LOADING)).toHaveCount(0);
  await expect(screenModal).toBeVisible();
});

test.describe('chassis form', () => {
  test('opens with "Guardar" unfocused, clamps the distance on key release and hands over both texts', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.answer = w.rovexaDialogs.askChassis();
    });
    const form = page.locator(CHASSIS);
    await expect(form.locator('.modal-title')).toHaveText('Ingrese chasis');
    await expect(form.locator('h6')).toHaveText('Kilometraje Inicial');
    await expect(form.getByRole('button')).toHaveText(['Guardar', 'Cancelar']);
    await expect(form.getByRole('button', { name: 'Guardar' })).not.toBeFocused();

    const chassis = form.getByRole('textbox', { name: 'Chasis' });
    const km = form.getByRole('spinbutton', { name: 'Kilometraje Inicial' });
    await expect(km).toHaveValue('0');
    await expect(km).toHaveAttribute('step', '5');
    await expect(km).toHaveAttribute('min', '0');
    await expect(km).toHaveAttribute('max', '100000');
    for (const input of [chassis, km]) await expect(input).toHaveCSS('text-align', 'center');
    await page.screenshot({ path: '/tmp/dialogs-chassis.png' });

    // Each row is typed key by key, so the clamp runs after every release. 20000 is still in
    // range, and the sixth digit makes 200000, cut to 100000. 250.5 stays although it is no
    // multiple of 5: the step does not round typed values.
    const typed: { keys: string; shown: string }[] = [
      { keys: '-5', shown: '0' },
      { keys: '200000', shown: '100000' },
      { keys: '250.5', shown: '250.5' },
    ];
    for (const { keys, shown } of typed) {
      await km.fill('');
      await km.pressSequentially(keys);
      await expect(km).toHaveValue(shown);
    }
    // Only a key release clamps: a value set without keys stays as set.
    await km.fill('-7');
    await expect(km).toHaveValue('-7');
    // Shift types nothing, so its release alone runs the clamp and turns -7 into 0.
    await km.press('Shift');
    await expect(km).toHaveValue('0');

    await chassis.pressSequentially('  AB 12  ');
    await km.fill('12.34');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // Both values come back as the texts in the fields: the spaces are kept and the distance is
    // not turned into a number. Trimming and converting are left to whoever asked.
    expect(await answer(page)).toEqual({ chassis: '  AB 12  ', km: '12.34' });
    await expect(form).toHaveCount(0);
  });

  // Each way out must give null, which tells a caller that the form was dismissed and not
  // submitted with empty fields.
  const dismissals: { name: string; dismiss: (page: Page) => Promise<void> }[] = [
    {
      name: '"Cancelar"',
      dismiss: (page) => page.locator(CHASSIS).getByRole('button', { name: 'Cancelar' }).click(),
    },
    { name: 'Escape', dismiss: (page) => page.keyboard.press('Escape') },
    {
      name: 'an alert replacing it',
      dismiss: (page) =>
        page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showAlert('Otro')),
    },
  ];

  for (const { name, dismiss } of dismissals) {
    test(`dismissed by ${name} completes with null`, async ({ page }) => {
      await openApp(page);
      await page.evaluate(() => {
        const w = window as unknown as TestWindow;
        w.answer = w.rovexaDialogs.askChassis();
      });
      await page.locator(CHASSIS).getByRole('textbox', { name: 'Chasis' }).fill('XYZ');
      await dismiss(page);
      expect(await answer(page)).toBeNull();
      await expect(page.locator(CHASSIS)).toHaveCount(0);
    });
  }

  test('opening it removes a toast on screen', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => (window as unknown as TestWindow).rovexaDialogs.showToast('Hola', 'info'));
    await expect(page.locator(TOAST)).toBeVisible();
    // void drops the promise. Returned, it would make evaluate wait for an answer that nobody
    // gives in this test.
    await page.evaluate(() => void (window as unknown as TestWindow).rovexaDialogs.askChassis());
    await expect(page.locator(CHASSIS)).toBeVisible();
    await expect(page.locator(TOAST)).toHaveCount(0);
  });
});

test('the page offers kmEvent, and ng-bootstrap texts are Spanish', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(() => {
    // $localize is a template tag, so calling it as a function needs an array that also carries
    // raw, as the language passes to tags. The part between the colons is the message id; without
    // a translation for it the English text after it would come back.
    const strings = Object.assign([':@@ngb.timepicker.increment-hours:Increment hours'], {
      raw: [':@@ngb.timepicker.increment-hours:Increment hours'],
    });
    // A function cannot be passed out of the page, so only its type is.
    return { kmEvent: typeof window.kmEvent, label: $localize(strings) };
  });
  expect(result).toEqual({ kmEvent: 'function', label: 'Aumentar horas' });
});
