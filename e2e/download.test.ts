/*
 * Drives the chassis write, the parameter request and the download through the app, and checks the
 * exported file line by line. The expected content is worked out here independently: a virtual
 * unit built from the same scenario supplies the records, and Intl supplies their local times in
 * the browser's zone. Tests watch three things: the screen, a record of the dialog calls for
 * messages that pass too quickly to see, and the files in browser storage. Timeouts of the app are
 * reached by moving a fake clock, which has to be installed before connecting.
 */
import { expect, test, type Page } from '@playwright/test';
import { environment } from '../src/environments/environment';
import {
  SCENARIO_CHASSIS,
  SCENARIO_ENGRAVING_DATE,
  VirtualUnit,
  scenarioOptions,
  type StoredRecord,
} from '../src/app/platform/virtual-tachograph';
import {
  connectTo,
  connectWithParameters,
  downloadWholeSpan,
  expectLines,
  expectOnScreen,
  exportFileNames,
  field,
  forEachLayout,
  openRangeForm,
  overlaps,
  readExportFile,
  recordDialogs,
  recordedDialogs,
  settle,
  tapsReach,
  waitForIdle,
} from './support';

/**
 * Expected dates, clock times and file stamps are all computed in this zone, so it has to be the
 * one the browser runs in.
 */
const ZONE = 'America/Bogota';
const BLOCK = 86400;

const toast = (page: Page) => page.locator('ngb-toast.app-toast');
const loading = (page: Page) => page.locator('.app-dialog-loading');
const alertDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-alert');
const confirmDialog = (page: Page) => page.locator('ngb-modal-window.app-dialog-confirm');
// The confirmation's own question, without its buttons.
const question = (page: Page) => confirmDialog(page).locator('p');
const chassisDialog = (page: Page) => page.getByRole('dialog', { name: 'Ingrese chasis' });
const dots = (page: Page) => page.locator('.tacho-dot');

// ---- local times in the browser's zone, worked out with Intl ----

const zoneFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function zoneParts(seconds: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  // Turns the formatted parts into an object keyed by type; the separators share the key `literal`
  // and are not used. For 0 seconds the result is 31, 12, 1969 and 19:00:00, five hours behind
  // UTC.
  const parts = Object.fromEntries(zoneFormat.formatToParts(seconds * 1000).map((p) => [p.type, p.value]));
  return {
    year: parts['year'],
    month: parts['month'],
    day: parts['day'],
    hour: parts['hour'],
    minute: parts['minute'],
    second: parts['second'],
  };
}

/**
 * Day first, as the screen and the file header show it: 0 seconds gives 31/12/1969.
 */
const dayFirst = (s: number) => {
  const p = zoneParts(s);
  return `${p.day}/${p.month}/${p.year}`;
};
const clock = (s: number) => {
  const p = zoneParts(s);
  return `${p.hour}:${p.minute}:${p.second}`;
};
/** The YYYYMMDD_HHMMSS stamp that starts an export file's name. */
const stamp = (s: number) => {
  // All parts have a fixed width, so two stamps compare as strings in the same order as their
  // times. The download test relies on this.
  const p = zoneParts(s);
  return `${p.year}${p.month}${p.day}_${p.hour}${p.minute}${p.second}`;
};
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Record lines as the export writes them. Zone offsets are whole minutes, so Intl is asked once a minute. */
function recordLines(records: readonly StoredRecord[]): string[] {
  // Holds the formatted text up to the minute, so records in the same minute share one Intl call.
  // Timestamp 125 falls in minute 2, whose text is "1969/12/31,19:02:"; the remaining 5 becomes
  // "05", followed by a comma and the speed.
  const minutes = new Map<number, string>();
  return records.map(({ timestamp, speed }) => {
    const minute = Math.floor(timestamp / 60);
    let head = minutes.get(minute);
    if (head === undefined) {
      const p = zoneParts(minute * 60);
      head = `${p.year}/${p.month}/${p.day},${p.hour}:${p.minute}:`;
      minutes.set(minute, head);
    }
    return `${head}${String(timestamp % 60).padStart(2, '0')},${speed}`;
  });
}

/** What the default unit holds: the same seed gives the same records in the test as in the page. */
const unitRecords = (() => {
  // Built on first use and then kept, so tests in the same process that need the records do not
  // generate them again.
  let records: StoredRecord[] | null = null;
  return () => {
    if (!records) {
      const unit = new VirtualUnit(scenarioOptions('default').unit);
      records = unit.store.records(0, unit.store.count);
    }
    return records;
  };
})();

/**
 * The column heading is the last entry, so slicing a file at HEADER.length separates the header
 * from the records.
 */
const HEADER = [
  'Rovexa Kelto File',
  '',
  `Visit us for more information at ${environment.makerWebAddress}`,
  `Or leave us a message at ${environment.makerContactEmail}`,
  '',
  `Chasis Number=${SCENARIO_CHASSIS}`,
  `Chasis Date=${dayFirst(SCENARIO_ENGRAVING_DATE)}`,
  `Chasis Time=${clock(SCENARIO_ENGRAVING_DATE)}`,
  '',
  'Distance=12345.6',
  '',
  '',
  'Date,Time,Speed',
];

/** The file's lines: CR LF after every line, the last one too, and no other line break. */
function fileLines(text: string): string[] {
  // The closing CR LF leaves one empty piece after the split, which the slice drops. Without this
  // check a missing line end would make the slice drop a real record.
  expect(text.endsWith('\r\n'), 'the last line is ended by CR LF').toBe(true);
  const lines = text.split('\r\n').slice(0, -1);
  // A lone CR or LF does not split a line, so it would still sit inside one here.
  expect(
    lines.filter((line) => /[\r\n]/.test(line)),
    'lines with a bare CR or LF',
  ).toEqual([]);
  return lines;
}

/** Notes the dots' states (x done, . not yet) each time they change. */
async function watchDots(page: Page): Promise<void> {
  // Has to run before the download starts, or the first state is missed. The list is kept on
  // `window`, so it lasts only as long as the page is not reloaded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as Window & { dotStates?: string[] }).dotStates = seen;
    const note = () => {
      // One character for each dot in page order: with the first of three blocks done this gives
      // "x..".
      const state = Array.from(document.querySelectorAll('.tacho-dot'), (dot) =>
        dot.getAttribute('data-done') === 'true' ? 'x' : '.',
      ).join('');
      // An empty string means that no dots are on the page. Repeats are dropped, because the
      // observer also fires for changes elsewhere in the page.
      if (state !== '' && seen[seen.length - 1] !== state) seen.push(state);
    };
    // Child changes catch the dots being added, and the attribute filter catches one turning done
    // without reporting every other attribute.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-done'],
    });
  });
}

const dotStates = (page: Page) =>
  page.evaluate(() => (window as Window & { dotStates?: string[] }).dotStates ?? []);

/** The one export file in storage, with a name shaped by `pattern`, and its lines. */
async function onlyExport(page: Page, pattern: RegExp): Promise<{ name: string; lines: string[] }> {
  const names = await exportFileNames(page);
  // The length check also covers a missing folder, so the first name can be taken without a
  // further test.
  expect(names).toHaveLength(1);
  const name = names![0];
  expect(name).toMatch(pattern);
  return { name, lines: fileLines(await readExportFile(page, name)) };
}

test.describe('chassis write', () => {
  test('on a unit without one: blank refused, too long not typed, then a trimmed chassis with its distance', async ({
    page,
  }) => {
    await connectTo(page, 'no-chassis', { e2e: 1 });
    // Waiting for this toast before recording starts keeps it out of the exact lists compared
    // below.
    await expect(toast(page)).toHaveText('El dispositivo no tiene chasis grabado');
    await recordDialogs(page);
    // Locators are looked up at each use, so these keep working when the form is closed and opened
    // again.
    const grabar = page.getByRole('button', { name: 'Grabar chasis' });
    const dialog = chassisDialog(page);
    const chassis = dialog.getByLabel('Chasis', { exact: true });
    const km = dialog.getByRole('spinbutton', { name: 'Kilometraje Inicial' });

    await test.step('the form', async () => {
      await grabar.click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading', { name: 'Kilometraje Inicial' })).toBeVisible();
      await expect(km).toHaveValue('0');
      await expect(dialog.getByRole('button', { name: 'Guardar' })).toBeVisible();
      // The focus starts in the chassis field, so a stray Enter cannot confirm.
      await expect(chassis).toBeFocused();
    });

    await test.step('spaces only: "Debe ingresar un chasis" and nothing sent', async () => {
      await chassis.fill('   ');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect(toast(page)).toHaveText('Debe ingresar un chasis');
      // The form closes on a refused entry too, so the next step has to open it again.
      await expect(dialog).toHaveCount(0);
      // The exact list is the proof that nothing was sent: a write would have added a question and
      // a loading dialog.
      await expect
        .poll(() => recordedDialogs(page))
        .toEqual([
          { helper: 'askChassis', text: '' },
          { helper: 'showToast', text: 'Debe ingresar un chasis', type: 'error' },
        ]);
      // Passing true starts a new record, so the next step's list does not contain these two
      // calls.
      await recordedDialogs(page, true);
    });

    await test.step('18 characters: the field stops at the 17 the unit takes, and says so', async () => {
      await grabar.click();
      // Typed key by key so that the field's length limit applies as it does to a person typing;
      // the eighteenth character, "8", is the one refused.
      await chassis.pressSequentially('ABCDEFGHJK12345678');
      await expect(chassis).toHaveValue('ABCDEFGHJK1234567');
      await expect(dialog.getByTestId('chassis-count')).toHaveText('17/17');
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog).toHaveCount(0);
      // Nothing sent, nothing stored.
      await expect(field(page, '# Chasis')).toHaveValue('');
      await expect(grabar).toBeVisible();
      // Cancelling leaves only the opening of the form in the record: no question and no loading
      // dialog.
      await expect.poll(() => recordedDialogs(page)).toEqual([{ helper: 'askChassis', text: '' }]);
      await recordedDialogs(page, true);
    });

    await test.step('two spaces around "AB 12": trimmed, inner space kept, then the parameters', async () => {
      await grabar.click();
      await chassis.fill('  AB 12  ');
      await km.fill('12.34');
      // Taken before the write, so that this moment and the time of the check enclose the unit's
      // own stamp.
      const before = nowSeconds();
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      // The spaces around the text are already gone in the question, so the user confirms exactly
      // what will be stored.
      await expect(question(page)).toHaveText('¿Desea grabar el chasis: AB 12?');
      await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
      await expect(loading(page)).toContainText('Grabando chasis');

      await expect(field(page, '# Chasis')).toHaveValue('AB 12');
      // 12.34 km is sent as 123 tenths; the unit stamps the write with its own clock.
      await expect(field(page, 'Km')).toHaveValue('12.3');
      // Either day is accepted, because midnight may pass between the write and the check.
      await expect
        .poll(async () =>
          [dayFirst(before), dayFirst(nowSeconds())].includes(await field(page, 'Fecha').inputValue()),
        )
        .toBe(true);
      await expect(page.getByRole('button', { name: 'Descargar datos' })).toBeVisible();
      // Once a chassis is stored, the button for writing one is no longer offered.
      await expect(grabar).toHaveCount(0);
    });
  });

  test('a unit holding a chassis answers the write with "Ya se encuentra un chasis grabado", then the parameters are read', async ({
    page,
  }) => {
    // The write is offered on such a unit only after the parameter request has failed for good:
    // three unanswered TP requests, then a fourth refused by the attempt limit.
    await page.clock.install();
    // The unit leaves TP requests unanswered, so the app never learns that it holds a chassis.
    await connectTo(page, 'default', { silent: 'TP', e2e: 1 });
    await recordDialogs(page);
    const ask =
      'En este momento se tiene chasis grabado. ¿Desea consultar nuevamente la información del dispositivo?';
    for (let request = 1; request <= 3; request++) {
      await test.step(`parameter request ${request} times out`, async () => {
        // The first request is made by connecting; only the second and third have to be asked for
        // through the button.
        if (request > 1) {
          await page.getByRole('button', { name: 'Descargar datos' }).click();
          await expect(question(page)).toHaveText(ask);
          await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
        }
        await expect(loading(page)).toContainText('Consultando información del tacografo');
        // One second past the 35 s timeout, so each round ends in the alert.
        await page.clock.runFor(36_000);
        await expect(alertDialog(page)).toContainText('No se obtuvo respuesta del dispositivo');
        await alertDialog(page).getByRole('button', { name: 'Aceptar' }).click();
        await expect(alertDialog(page)).toHaveCount(0);
      });
    }
    await page.getByRole('button', { name: 'Descargar datos' }).click();
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    // The fourth request is refused without waiting: the clock is not moved, and the message comes
    // as a toast instead of an alert.
    await expect(toast(page)).toHaveText('No se obtuvo respuesta del dispositivo');
    const grabar = page.getByRole('button', { name: 'Grabar chasis' });
    await expect(grabar).toBeVisible();

    // Clears the calls of the parameter requests, so the list below starts with the chassis write.
    await recordedDialogs(page, true);
    await grabar.click();
    await chassisDialog(page).getByLabel('Chasis', { exact: true }).fill('XYZ 1');
    await chassisDialog(page).getByRole('button', { name: 'Guardar' }).click();
    await confirmDialog(page).getByRole('button', { name: 'Sí' }).click();
    await expect(loading(page)).toContainText('Grabando chasis');
    await page.clock.runFor(2_000);

    // The warning is replaced at once by the parameter request's loading dialog.
    await expect(loading(page)).toContainText('Consultando información del tacografo');
    // The warning is on screen too briefly to catch reliably, so the order is read from the
    // recorded calls. Opening the form is filtered out because only what follows it matters here.
    await expect
      .poll(async () => (await recordedDialogs(page)).filter((c) => c.helper !== 'askChassis'))
      .toEqual([
        { helper: 'askConfirmation', text: '¿Desea grabar el chasis: XYZ 1?' },
        { helper: 'showLoading', text: 'Grabando chasis' },
        { helper: 'showToast', text: 'Ya se encuentra un chasis grabado', type: 'warning' },
        { helper: 'showLoading', text: 'Consultando información del tacografo' },
      ]);
    // Behind the modal, which hides the rest of the page from the accessibility tree.
    await expect(page.locator('footer button')).toHaveText(['Descargar datos', 'Desconectar']);
    // The unit refused the write and still leaves the parameter request unanswered, so the field
    // stays empty.
    await expect(field(page, '# Chasis')).toHaveValue('');
  });
});

test.describe('parameter request', () => {
  test('unanswered: the loading dialog until the 35 s timeout, then the alert, and the screen stays', async ({
    page,
  }) => {
    await page.clock.install();
    await connectTo(page, 'default', { silent: 'TP' });
    await expect(loading(page)).toContainText('Consultando información del tacografo');

    // Two checks enclose the 35 s timeout: at about 33 s the loading dialog is still up, and after
    // 3 s more the alert has replaced it.
    await page.clock.runFor(33_000);
    await expect(loading(page)).toContainText('Consultando información del tacografo');
    await expect(alertDialog(page)).toHaveCount(0);

    await page.clock.runFor(3_000);
    await expect(alertDialog(page)).toContainText('No se obtuvo respuesta del dispositivo');
    await expect(loading(page)).toHaveCount(0);
    await alertDialog(page).getByRole('button', { name: 'Aceptar' }).click();
    // Still connected, a few watchdog rounds later.
    await page.clock.runFor(5_000);
    await expect(page).toHaveURL(/#\/tachograph$/);
    // Without an answer, the fields have to stay empty and keep their placeholder instead of
    // showing made-up values.
    for (const label of ['# Chasis', 'Fecha', 'Km']) {
      await expect(field(page, label)).toHaveValue('');
      await expect(field(page, label)).toHaveAttribute('placeholder', 'Disabled');
    }
    await expect(page.getByLabel('Fecha y Hora inicial')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Descargar datos' })).toBeVisible();
  });
});

test.describe('download into the export file', () => {
  // The app waits 2 s before counting and 1.3 s before each of the three blocks.
  test.describe.configure({ timeout: 90_000 });

  // Both units have to give the same file. Sharing one test body means the lossy link is held to
  // exactly the checks of the clean one.
  const whole: { unit: string; what: string }[] = [
    { unit: 'default', what: 'a clean link' },
    // Lost and damaged packets, stray bytes, 20-byte chunks: the re-requests must give the same file.
    { unit: 'lossy', what: 'a lossy link' },
  ];
  for (const { unit, what } of whole) {
    test(`the whole span over ${what}: progress, three dots in turn, and a file holding every record`, async ({
      page,
    }) => {
      await connectWithParameters(page, unit);
      // The observer has to be in place before the download, so that the state with no block done
      // is recorded.
      await watchDots(page);
      // Taken just before the download; together with `finished` it bounds the stamp in the file's
      // name.
      const started = nowSeconds();
      await downloadWholeSpan(page);

      await expect(page.getByTestId('percentage')).toHaveText(/^\d+(\.\d)?%$/);
      await expect(page.getByRole('progressbar')).toBeVisible();
      // 200,000 records in blocks of 86,400 need three blocks, the last of them partly filled.
      await expect(dots(page)).toHaveCount(3);
      await expect(toast(page)).toHaveText('Archivo generado exitosamente!', { timeout: 60_000 });
      const finished = nowSeconds();

      const states = await dotStates(page);
      expect(states.slice(0, 3)).toEqual(['...', 'x..', 'xx.']);
      // The last dot may turn green in the same frame as the progress block goes.
      expect(states.slice(3)).toEqual(states.length > 3 ? ['xxx'] : []);
      await expect(page.getByTestId('percentage')).toHaveCount(0);

      const fileName = field(page, 'Nombre del archivo');
      await expect(fileName).toHaveValue(new RegExp(`^\\d{8}_\\d{6}_${SCENARIO_CHASSIS}\\.rxk$`));
      const shownName = await fileName.inputValue();
      // Stamped in local time while the export ran.
      const shownStamp = shownName.slice(0, 15);
      const span = `${stamp(started)} to ${stamp(finished)}`;
      expect(shownStamp >= stamp(started) && shownStamp <= stamp(finished), `${shownStamp} in ${span}`).toBe(
        true,
      );
      await expect(field(page, 'Ruta de almacenamiento')).toHaveValue(
        'Almacenamiento del navegador/Download/RXK',
      );

      const { name, lines } = await onlyExport(page, /\.rxk$/);
      expect(name).toBe(shownName);
      expectLines(lines.slice(0, HEADER.length), HEADER, 'header');
      // With the header cut off, every remaining line is compared, so a lost, repeated or
      // reordered record fails the test.
      expectLines(lines.slice(HEADER.length), recordLines(unitRecords()), 'records');
    });
  }

  test('the link dropped after the first block: partial-file alert, home, and the first block in storage', async ({
    page,
  }) => {
    await connectWithParameters(page, 'drop');
    await downloadWholeSpan(page);

    await expect(alertDialog(page)).toContainText(
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
      { timeout: 60_000 },
    );
    await expect(page).toHaveURL(/#\/home$/);
    // The lost link must not raise a second alert on top of the one about the partial file.
    await expect(alertDialog(page)).toHaveCount(1);

    const { lines } = await onlyExport(page, new RegExp(`^\\d{8}_\\d{6}_\\(i\\)_${SCENARIO_CHASSIS}\\.rxk$`));
    expectLines(lines.slice(0, HEADER.length), HEADER, 'header');
    // Only the finished block is kept. Records received from the second block before the drop must
    // not appear.
    expectLines(lines.slice(HEADER.length), recordLines(unitRecords().slice(0, BLOCK)), 'records');
  });

  test('the link dropped during the first block: the connection alert, home, and no file', async ({
    page,
  }) => {
    // Here the link goes before a block is complete, so there is nothing to export and the alert
    // is about the connection instead of a partial file.
    await connectWithParameters(page, 'default', { drop: 200000 });
    await downloadWholeSpan(page);

    await expect(alertDialog(page)).toContainText('Se interrumpió la conexión con el dispositivo', {
      timeout: 30_000,
    });
    await expect(page).toHaveURL(/#\/home$/);
    // The folder may not even exist; if it does, it is empty.
    expect((await exportFileNames(page)) ?? []).toEqual([]);
  });

  // The tests inside are registered for each layout, whose name goes into the screenshot names so
  // that the pictures can be told apart.
  forEachLayout((layout) => {
    test('a whole download: preparing, block and overall figures, then the file row with its facts and sharing', async ({
      page,
    }) => {
      // Slow enough to watch: at 25000 B/s a block of about 437 kB takes some 18 s, longer on a busy
      // machine; the waits for the blocks are sized for that.
      test.setTimeout(240_000);
      await connectWithParameters(page, 'default', { speed: 25000 });
      // The form is submitted as it opens, without choosing a range, and the download then covers
      // all three blocks.
      const form = await openRangeForm(page);
      await form.getByRole('button', { name: 'Guardar' }).click();

      // Between "Guardar" and the first packet.
      await expect(page.getByTestId('preparing')).toHaveText('Preparando la descarga…');
      await page.screenshot({ path: test.info().outputPath(`preparing-${layout.name}.png`) });

      const overall = page.getByTestId('overall');
      // This figure appears only after the preparation, hence a longer wait than the default.
      await expect(overall.locator('[data-field="block"]')).toHaveText('Bloque 1 de 3', { timeout: 15_000 });
      await expect(overall.locator('[data-field="overall-time"]')).toHaveText(/^\d\d:\d\d:\d\d$/, {
        timeout: 15_000,
      });
      await expect(overall.locator('[data-field="records"]')).toHaveText(/^[\d.]+ registros$/);
      await expect(overall.locator('[data-field="overall-percent"]')).toHaveText(/^\d{1,2}%$/);
      // The block's own percentage stays beside them, and the cancel button stays clear of them all.
      await expect(page.getByTestId('percentage')).toBeVisible();
      const cancel = page.getByRole('button', { name: 'Cancelar descarga' });
      // Scrolled down, the dots and the overall figures come clear of the fixed footer.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await settle(page);
      // tapsReach gives one answer for each element, so the list also confirms how many there are:
      // three dots here and four figures below.
      await expect.poll(() => tapsReach(page, page.locator('.tacho-dot'))).toEqual([true, true, true]);
      await expect.poll(() => tapsReach(page, overall.locator('dd'))).toEqual([true, true, true, true]);
      await expect.poll(() => tapsReach(page, page.getByTestId('percentage'))).toEqual([true]);
      await expect.poll(() => tapsReach(page, cancel)).toEqual([true]);
      // The figures change while they are measured, so the whole comparison is repeated until one
      // pass finds no overlap.
      await expect(async () => {
        for (const box of await overall
          .locator('dd')
          .evaluateAll((all) => all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(overlaps((await cancel.boundingBox())!, box)).toBe(false);
        }
      }).toPass();
      await page.screenshot({ path: test.info().outputPath(`progress-${layout.name}.png`) });
      await expect(overall.locator('[data-field="block"]')).toHaveText('Bloque 2 de 3', { timeout: 75_000 });
      // The text groups thousands with a dot, so everything but digits is removed first: "86.400
      // registros" becomes 86400.
      const received = Number(
        ((await overall.locator('[data-field="records"]').textContent()) ?? '').replace(/\D/g, ''),
      );
      // Block 2 has been reached, so the running total must include the whole first block; it may
      // not start again at zero.
      expect(received).toBeGreaterThanOrEqual(86_400);

      // The file row: how many records, which span, and the share button beside "Ver registros".
      const facts = page.getByTestId('export-facts');
      await expect(facts.locator('[data-field="records"]')).toHaveText('200.000 registros', {
        timeout: 120_000,
      });
      await expect(facts.locator('[data-field="span"]')).toHaveText(
        /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d – \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/,
      );
      await waitForIdle(page);
      // The toast has to leave the page first, as it could lie over the buttons tested below and
      // stay in the screenshot.
      await toast(page).waitFor({ state: 'detached' });
      // Content scrolls clear of the fixed footer: both buttons can be tapped.
      const viewRecords = page.getByRole('button', { name: 'Ver registros' });
      const share = page.getByRole('button', { name: 'Compartir' });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await settle(page);
      await expect.poll(() => tapsReach(page, viewRecords)).toEqual([true]);
      await expect.poll(() => tapsReach(page, share)).toEqual([true]);
      await page.screenshot({ path: test.info().outputPath(`export-row-${layout.name}.png`) });

      // Without the Web Share API (this browser) the file goes out as a download.
      const [name] = (await exportFileNames(page))!;
      // The wait is set up before the click, because the download event could otherwise fire
      // before anyone listens.
      const download = page.waitForEvent('download');
      await share.click();
      expect((await download).suggestedFilename()).toBe(name);

      // The records list over the screen tells the file by its chassis, span and count.
      await page.getByRole('link', { name: 'Registros' }).click();
      const list = page.getByRole('dialog', { name: 'Registros descargados' });
      const row = list.locator(`tr[data-file="${name}"]`);
      await expect(row.locator('[data-field="chassis"]')).toContainText('9BWZZZ377VT004251');
      await expect(row.locator('[data-field="count"]')).toHaveText('200.000 registros');
      // A complete file must not carry the mark for partial ones in the list.
      await expect(row.locator('.records-file-partial')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`records-list-${layout.name}.png`) });
    });

    test("a partial file's alert names the file and its records", async ({ page }) => {
      await connectWithParameters(page, 'drop');
      const form = await openRangeForm(page);
      await form.getByRole('button', { name: 'Guardar' }).click();
      const alert = alertDialog(page);
      // The heading waits for the drop; once it is there, the file is expected in storage and can
      // be listed.
      await expect(alert.locator('h5')).toHaveText(
        'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
        { timeout: 30_000 },
      );
      const [name] = (await exportFileNames(page))!;
      expect(name).toContain('_(i)_');
      // The list is exact: the name as stored, and the 86,400 records of the one finished block.
      await expect(alert.locator('.app-dialog-detail')).toHaveText([
        `Archivo: ${name}`,
        'Registros guardados: 86.400',
      ]);
      // The longer alert with its detail lines has to leave its button within the screen in each
      // layout.
      await expectOnScreen(page, alert.getByRole('button', { name: 'Aceptar' }));
      await page.screenshot({ path: test.info().outputPath(`partial-alert-${layout.name}.png`) });
    });
  });
});
