/*
 * Runs downloads against a virtual tachograph in fake time and checks what they leave behind: the
 * file, the dialogs, the journal and the run's phase. A typical test makes a phone and a unit,
 * connects them with visit, starts with downloadAll, moves the clock until a condition holds and
 * compares the file's records with the unit's own store. Faults are built into the unit or the
 * link, or set between the visit and the download. The record count tests instead script the
 * link's answers and start the run directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualSerialLink, VirtualUnit, scenarioOptions } from '../platform/virtual-tachograph';
import type { ScenarioName, VirtualLinkOptions } from '../platform/virtual-tachograph';
import { RecordColumns } from '../protocol/record-columns';
import { DownloadJournal } from '../export/download-journal';
import type { FakePrivateStorage } from '../../testing/fakes';
import { be, reply } from '../../testing/frames';
import { TEST_EXPORT_SETTINGS, testContext } from '../../testing/tachograph-context';
import {
  BLOCK,
  CHASSIS,
  COMPLETE_NAME,
  PARTIAL_NAME,
  type Phone,
  downloadAll,
  expectedPart,
  newPhone,
  onlyFile,
  recordPart,
  unitOf,
  until,
  visit,
} from '../../testing/download-visit';
import { openModalDate } from '../ui/tachograph/flows/download-request.flow';
import { queryChassis } from '../ui/tachograph/flows/query.flow';
import { RUN_START_DELAY } from './download-run';
import { recoverInterruptedDownload } from './recovery';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

const INCOMPLETE = 'El archivo fue generado de forma parcial porque la descarga no se completó';
const NO_ANSWER = 'No se obtuvo respuesta del dispositivo';

describe('a whole download from the virtual tachograph', () => {
  async function connected(name: ScenarioName, extra: VirtualLinkOptions = {}) {
    // extra is spread last, so it overrides the scenario and the rate. The spread is shallow: a
    // test that passes its own unit must repeat the scenario's unit options, as the week test
    // does.
    const link = new VirtualSerialLink({ ...scenarioOptions(name), bytesPerSecond: 0, ...extra });
    const connecting = link.connect('00:1A:7D:DA:71:13');
    // The connection is started, the clock moved, and only then is it awaited: with fake timers, a
    // timed wait inside it would not end if it were awaited first.
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    const env = testContext(link);
    env.bt.abandonAccessDialogues ??= () => undefined;
    void queryChassis(env.ctx);
    await until(() => env.ctx.state.canDownloadLogs, 20_000);
    return { ...env, link };
  }

  /** The lines the file must hold for these stored records, formatted here in local time. */
  function expectedLines(times: ArrayLike<number>, speeds: ArrayLike<number>, from = 0, to = times.length) {
    // The lines are built apart from the app's own formatting, so an error there shows up as a
    // difference. Stored times are in seconds, hence the factor of 1000 for Date.
    const pad = (n: number) => String(n).padStart(2, '0');
    const lines: string[] = [];
    for (let i = from; i < to; i++) {
      const d = new Date(times[i] * 1000);
      lines.push(
        `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())},` +
          `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${speeds[i]}`,
      );
    }
    return lines;
  }

  function recordLines(text: string) {
    // Twelve lines come before the column titles, so records start at index 13. The last record
    // ends in a line break too, which leaves one empty string after the split; it is popped so
    // that it does not count as a record.
    const lines = text.split('\r\n');
    expect(lines[12]).toBe('Date,Time,Speed');
    expect(lines.pop()).toBe('');
    return lines.slice(13);
  }

  it.each(['default', 'lossy'] as const)(
    '%s: three blocks, every stored record once and unchanged in the file',
    async (name) => {
      const env = await connected(name);
      downloadAll(env);
      await until(() => env.storage.files.size > 0, 600_000);

      const [[path, text]] = [...env.storage.files];
      expect(path).toMatch(/^\/Download\/RXK\/\d{8}_\d{6}_9BWZZZ377VT004251\.rxk$/);
      // The unit's own store is the reference, so a record lost, doubled or out of order fails
      // here. Its 200,000 records make blocks of 86,400, 86,400 and 27,200, hence the three
      // statuses.
      const { times, speeds } = env.link.unit.store;
      expect(recordLines(text)).toEqual(expectedLines(times, speeds));
      expect(env.ctx.state.statusTransferBlocks().map((b) => b.status)).toEqual([true, true, true]);
      expect(env.dialogs.last()).toEqual({
        kind: 'toast',
        text: 'Archivo generado exitosamente!',
        type: 'success',
      });
      expect(env.ctx.state.notification_info()).toBe(true);
      expect(env.ctx.state.filename()).toBe(path.split('/').pop());
      expect(env.ctx.state.path()).toBe('/memoria/Download/RXK');
      expect(env.ctx.state.currentLogs.length).toBe(0);
      expect(env.link.unit.unanswered()).toEqual([]);
    },
    60_000,
  );

  it('past a week with the date query unanswered: the whole store, its room reserved at once', async () => {
    // 700000 records: more than a week, so the window is asked for, and the unit never answers it
    const env = await connected('week', {
      unit: { ...scenarioOptions('week').unit, silentCommands: ['QD'] },
    });
    // the packet timeout (35 s) ends the date query with its alert; the whole store stays on offer
    await until(() => env.ctx.state.canDownloadLogs, 60_000);
    expect(env.dialogs.texts('alert')).toEqual(['No se obtuvo respuesta del dispositivo']);
    const reserve = vi.spyOn(RecordColumns.prototype, 'reserve');
    downloadAll(env);
    await until(() => env.storage.files.size > 0, 900_000);
    // room for the count asked for, not for a week: growing at block 8 would copy every column
    expect(reserve).toHaveBeenCalledWith(700_000);
    // 700,000 records at 86,400 a block: eight full ones and a ninth with the last 8,800.
    expect(env.ctx.state.statusTransferBlocks()).toHaveLength(9);
    const [[, text]] = [...env.storage.files];
    expect(recordLines(text)).toHaveLength(700_000);
  }, 60_000);

  // A block is 675 packets of 647 characters plus 9 more, 436,734 in all, so a link that drops
  // after 600,000 bytes goes silent inside the second.
  it('a second block that times out: the first block kept as a partial file, the first dot still done', async () => {
    // No watchdog here, so the silent link is noticed by the packet timeout alone.
    const env = await connected('default', { dropAfterBytes: 600_000 });
    downloadAll(env);
    await until(() => env.storage.files.size > 0, 600_000);
    const [[path, text]] = [...env.storage.files];
    expect(path).toMatch(/_\(i\)_9BWZZZ377VT004251\.rxk$/);
    const { times, speeds } = env.link.unit.store;
    expect(recordLines(text)).toEqual(expectedLines(times, speeds, 0, 86400));
    expect(env.ctx.state.statusTransferBlocks().map((b) => b.status)).toEqual([true, false, false]);
    expect(env.ctx.state.currentLogs.length).toBe(0);
    expect(env.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial porque la descarga no se completó',
    ]);
    expect(env.dialogs.texts('toast')).not.toContain('No se obtuvo respuesta del dispositivo');
  }, 60_000);
});

describe('every early end keeps the finished blocks as a partial file', () => {
  // The cut falls at 2 * 436,734 + 300,000 = 1,173,468 bytes, short of the 1,310,202 that three
  // blocks need.
  it('a week whose third block of seven times out: a partial file of exactly blocks 1 and 2', async () => {
    const phone = newPhone();
    const unit = unitOf('week');
    // The link goes silent inside the third block; no watchdog, so the packet timeout ends it.
    const env = await visit(phone, unit, { dropAfterBytes: 2 * (647 * 675 + 9) + 300_000 });
    downloadAll(env);
    await until(() => phone.storage.files.size > 0, 600_000);

    expect(env.ctx.state.statusTransferBlocks().map((b) => b.status)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // The window is the last 604,800 records. With 700,000 stored it starts at index 95,200, and
    // the two kept blocks end just before 268,000.
    const start = unit.store.count - 604800; // the seven-day window
    // Compared to a boolean first: a mismatch then reports false instead of a diff of 172,800
    // lines.
    expect(recordPart(text) === expectedPart(unit, start, start + 2 * BLOCK)).toBe(true);
    expect(env.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    // Written out, so the journal is gone; the resume record points at the file.
    expect(await env.journal.exists()).toBe(false);
    // The resume record holds the number of records kept, 172,800, and the time of the last one,
    // whose index is one less than the end of block 2.
    expect(await env.journal.loadResume(CHASSIS)).toMatchObject({
      chassis: CHASSIS,
      count: 2 * BLOCK,
      lastTime: unit.store.times[start + 2 * BLOCK - 1],
      file: onlyFile(phone.storage, PARTIAL_NAME)[0].split('/').pop(),
    });
  }, 60_000);

  it('the export write failing keeps the journal, and the next start writes it out', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit);
    phone.storage.failOn = 'write';
    downloadAll(env);
    await until(
      () => env.dialogs.texts('toast').includes('Ocurrió un error al tratar de generar el archivo'),
      600_000,
    );
    expect(phone.storage.files.size).toBe(0);
    expect(await env.journal.exists()).toBe(true);

    phone.storage.failOn = undefined;
    // A fresh context and a new journal object stand for the next start. Only the phone's two
    // storages carry over, so whatever the recovery writes out must have been persisted by the
    // first run.
    const { dialogs, console } = testContext();
    const journal = new DownloadJournal(phone.privateStore);
    await recoverInterruptedDownload({
      journal,
      storage: phone.storage,
      dialogs,
      console,
      exportSettings: TEST_EXPORT_SETTINGS,
    });
    // Every record is in it, yet the file goes by the partial name, as it was written from the
    // journal by the recovery.
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    expect(recordPart(text) === expectedPart(unit, 0, unit.store.count)).toBe(true);
  }, 60_000);
});

describe('a bad block never erases good ones', () => {
  it('a second block whose first record has time 0: the first block stays in the file', async () => {
    // 100000 records, one per second; the first record of the second block lost its time.
    const count = 100_000;
    const times = Array.from({ length: count }, (_, i) => 1_766_000_000 + i);
    const speeds = times.map((_, i) => i % 200);
    // Index 86,400 is the first record of the second block, which holds the remaining 13,600.
    times[BLOCK] = 0;
    const unit = new VirtualUnit({
      ...scenarioOptions('default').unit,
      records: { times, speeds },
    } as object);
    const phone = newPhone();
    const env = await visit(phone, unit);
    downloadAll(env);
    await until(() => phone.storage.files.size > 0, 600_000);
    const [, text] = onlyFile(phone.storage, COMPLETE_NAME);
    const lines = recordPart(text).split('\r\n');
    expect(lines).toHaveLength(count + 1);
    // Time 0 is written as a date of zeros and the speed is kept: 86,400 % 200 is 0, so the line
    // is 0000/00/00,00:00:00,0.
    expect(lines[BLOCK]).toBe('0000/00/00,00:00:00,' + speeds[BLOCK]);
    expect(recordPart(text) === expectedPart(unit, 0, count)).toBe(true);
  }, 60_000);
});

describe('the record count is checked before any block', () => {
  /** A run of a span of a unit that stores 200000 records, started on the test's own link. */
  const startSpan = (env: ReturnType<typeof testContext>) =>
    env.run.start({
      from: 1_760_000_000,
      to: 1_760_200_000,
      all: false,
      unit: { ...env.ctx.state.runUnit(), samples: 200_000 },
    });

  // 1000 is a believable count, so only its width of 3 or 5 bytes can rule out the first two rows.
  // The third has the right width but is one over the 200,000 the unit stores.
  it.each([
    ['a 3-byte count', be(1000, 3)],
    ['a 5-byte count', be(1000, 5)],
    ['a count beyond what the unit stores', be(200_001, 4)],
  ])('%s ends the run with "No se obtuvo respuesta del dispositivo", no RH sent', async (_name, payload) => {
    const env = testContext();
    env.link.answerWrites((frame) => (frame.startsWith('T011QS=') ? reply('QS', payload) : undefined));
    startSpan(env);
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY + 10_000);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'No se obtuvo respuesta del dispositivo',
      type: 'error',
    });
    expect(env.link.writes.filter((w) => w.includes('RH='))).toEqual([]);
    expect(env.ctx.state.statusTransferBlocks()).toEqual([]);
  });

  it('a count of exactly 4 bytes within what is stored makes its blocks', async () => {
    const env = testContext();
    env.link.answerWrites((frame) => (frame.startsWith('T011QS=') ? reply('QS', be(200_000, 4)) : undefined));
    startSpan(env);
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY + 3000);
    // 200,000 records need three blocks. This link does not answer the RH, so 3 s on the run is
    // still waiting in the first block and has sent just one.
    expect(env.ctx.state.statusTransferBlocks()).toHaveLength(3);
    expect(env.link.writes.filter((w) => w.includes('RH='))).toHaveLength(1);
  });
});

describe('a unit that trickles a byte every 20 s after a third of block 1', () => {
  const PACKETS_BEFORE = 225; // a third of the block's 675 packets

  async function trickling() {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit, scenarioOptions('trickle'));
    downloadAll(env);
    // The third arrives and the trickle begins: the packet timeout alone would never end it.
    await until(() => env.tacho.progressBar() >= 33.3, 60_000, 100);
    return { phone, unit, env };
  }

  /** The partial file holds the packets that came whole before the trickle, in order. */
  function expectPrefixFile(phone: Phone, unit: VirtualUnit) {
    const [, text] = onlyFile(phone.storage, PARTIAL_NAME);
    // 225 packets of 128 records make 28,800 lines; the 1 taken off is the empty string after the
    // last line break.
    expect(recordPart(text).split('\r\n').length - 1).toBe(PACKETS_BEFORE * 128);
    expect(recordPart(text) === expectedPart(unit, 0, PACKETS_BEFORE * 128)).toBe(true);
  }

  it('untouched: the block fails at its bound, not later, with a partial file', async () => {
    const { phone, unit, env } = await trickling();
    // 675 packets: twice their 37.9 s on the link, plus the 35 s packet timeout, from the RH request.
    const boundMs = Math.ceil((2 * 675 * 647 * 1000) / 11520) + 35_000;
    // The bound comes to 75,821 + 35,000 = 110,821 ms. The run must still be going after all but
    // 10 s of that, counted from when the trickle was seen, and then end within 12 s more.
    await vi.advanceTimersByTimeAsync(boundMs - 10_000);
    expect(env.ctx.state.downloading()).toBe(true);
    await until(() => !env.ctx.state.downloading(), 12_000, 100);
    expect(env.ctx.state.downloading()).toBe(false);
    expectPrefixFile(phone, unit);
    expect(env.dialogs.texts('alert')).toEqual([INCOMPLETE]);
    expect(env.dialogs.last()).toMatchObject({ details: expect.arrayContaining([NO_ANSWER]) });
    expect(env.ctx.state.progress_bar()).toBe(false);
  }, 60_000);

  it('a confirmed cancel ends the reception at once: the link cleared, the end frame, "Descarga cancelada"', async () => {
    const { phone, unit, env } = await trickling();
    // Empties the unit's list of received frames, so that the RH already sent does not mix with
    // what the cancel sends below.
    unit.clearReceived();
    env.run.cancel();
    await until(() => !env.ctx.state.downloading(), 1000, 100);
    expect(env.ctx.state.downloading()).toBe(false);
    expect(unit.received().map((f) => f.text)).toEqual(['T00DMP=0000']);
    expect(env.link.queuedBytes).toBe(0);
    // No block had finished: nothing is kept.
    expect(phone.storage.files.size).toBe(0);
    expect(env.dialogs.last()).toEqual({ kind: 'toast', text: 'Descarga cancelada', type: 'info' });
  }, 60_000);
});

describe('private storage that fails or never answers', () => {
  // The two faults differ in kind: a failed write can be caught, while a promise that never
  // settles gives the run nothing to catch, so the run must be able to go on without it.
  it.each([
    [
      'a write that never settles',
      (store: FakePrivateStorage) => (store.write = () => new Promise(() => undefined)),
    ],
    ['a write that fails (storage full)', (store: FakePrivateStorage) => (store.failWrites = true)],
  ])(
    '%s: the file is still written, and the technician told once',
    async (_name, fault) => {
      const phone = newPhone();
      const unit = unitOf('default');
      const env = await visit(phone, unit);
      fault(phone.privateStore);
      downloadAll(env);
      await until(() => phone.storage.files.size > 0, 600_000);
      const [, text] = onlyFile(phone.storage, COMPLETE_NAME);
      expect(recordPart(text) === expectedPart(unit, 0, unit.store.count)).toBe(true);
      // The exact list shows that the warning comes once, though the download has three blocks,
      // and that it does not replace the success toast.
      expect(env.dialogs.texts('toast')).toEqual([
        'No fue posible proteger la descarga en el almacenamiento del teléfono; no cierre la aplicación hasta que termine',
        'Archivo generado exitosamente!',
      ]);
      expect(env.ctx.state.downloading()).toBe(false);
      // The next "Descargar datos" still opens the form.
      await openModalDate(env.ctx);
      await vi.advanceTimersByTimeAsync(6000);
      expect(env.modals.map((m) => m.kind)).toEqual(['dateRange']);
    },
    60_000,
  );
});

describe('counts that could mislead', () => {
  it('"Todos los registros" with a count below what the unit said it stores: the file, and how many came', async () => {
    const phone = newPhone();
    const unit = unitOf('default');
    const env = await visit(phone, unit);
    // Raises the count the app holds to 250,000 while the unit still stores 200,000, so the blocks
    // all succeed and yet 50,000 records are not there.
    env.ctx.state.tachographParametersPrint.samples = 250_000;
    downloadAll(env);
    await until(() => phone.storage.files.size > 0, 600_000);
    onlyFile(phone.storage, COMPLETE_NAME);
    expect(env.dialogs.last()).toEqual({
      kind: 'alert',
      text: 'Archivo generado exitosamente!',
      details: ['El tacógrafo entregó 200.000 de los 250.000 registros almacenados'],
    });
  }, 60_000);
});

describe('a block that fails keeps what it can', () => {
  // Packet 300 leaves 300 * 128 = 38,400 good records before the gap; packet 0 leaves none, so
  // there is no file to write.
  it.each([
    // [the packet the unit never sends, what the run ends with]
    [300, 'file'],
    [0, 'toast'],
  ] as const)(
    'packet %i never sent: its block fails after its re-requests, with %s',
    async (gone, end) => {
      const phone = newPhone();
      const unit = new VirtualUnit({
        ...(scenarioOptions('default').unit as object),
        faults: { gone: { indices: [gone] } },
      });
      const env = await visit(phone, unit);
      downloadAll(env);
      await until(() => !env.ctx.state.downloading(), 600_000);
      // The block is given up after three passes in a row with no new packet, and each pass sends
      // at least one MP request.
      expect(unit.match('MP').length).toBeGreaterThanOrEqual(3);
      if (end === 'file') {
        // Block 1's packets before the one missing, in order: nothing after the gap.
        const [path, text] = onlyFile(phone.storage, PARTIAL_NAME);
        expect(recordPart(text) === expectedPart(unit, 0, gone * 128)).toBe(true);
        // The alert says why the block failed, under what it kept.
        expect(env.dialogs.last()).toEqual({
          kind: 'alert',
          text: INCOMPLETE,
          details: [
            `Archivo: ${path.split('/').pop()}`,
            'Registros guardados: 38.400',
            'El tacógrafo respondió con datos no válidos',
          ],
        });
      } else {
        expect(phone.storage.files.size).toBe(0);
        expect(env.dialogs.last()).toEqual({
          kind: 'toast',
          text: 'El tacógrafo respondió con datos no válidos',
          type: 'error',
        });
      }
    },
    60_000,
  );
});

describe("the run's phase", () => {
  /** The phases the run passes through, as sampled every 100 ms of fake time until it has ended. */
  async function phases(env: { run: { phase(): string; active(): boolean } }, limitMs = 600_000) {
    // The phase is read before the clock moves, so one that ends within the first 100 ms is still
    // seen; later ones shorter than a step can be missed.
    const seen: string[] = [env.run.phase()];
    // The t === 0 test forces one step even if the run is not active. Reaching the limit does not
    // fail here: the caller's check on the last phase has to catch it.
    for (let t = 0; t < limitMs && (env.run.active() || t === 0); t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // Repeats in a row are merged, so a phase counts once per stay: three receiving entries mean
      // three receptions with another phase between them.
      if (seen[seen.length - 1] !== env.run.phase()) seen.push(env.run.phase());
    }
    return seen;
  }

  it('a whole download: the pause, the count, each block received and decoded, the file, done', async () => {
    const env = await visit(newPhone(), unitOf());
    downloadAll(env);
    expect(env.run.phase()).toBe('preparing');
    // Busy from the start: the screen's flags are views of the phase.
    expect(env.ctx.state.downloading()).toBe(true);
    expect(env.ctx.state.preparingDownload()).toBe(true);
    const seen = await phases(env);
    expect(seen[0]).toBe('preparing');
    expect(seen).toContain('counting');
    // Between two blocks the run decodes; the file's writing is too quick here to be sampled.
    expect(seen.filter((p) => p === 'receiving')).toHaveLength(3);
    expect(seen.filter((p) => p === 'decoding').length).toBeGreaterThanOrEqual(3);
    expect(seen.at(-1)).toBe('done');
    expect(env.ctx.state.downloading()).toBe(false);
    expect(env.ctx.state.progress_bar()).toBe(false);
  }, 60_000);

  it('a cancel holds "cancelling" until the run has ended, then the run has failed', async () => {
    // At 200,000 bytes a second a block of 436,734 lasts about 2.2 s, long enough for the 100 ms
    // steps to find the reception and cancel inside it.
    const env = await visit(newPhone(), unitOf(), { bytesPerSecond: 200_000 });
    downloadAll(env);
    await until(() => env.run.phase() === 'receiving', 10_000, 100);
    env.run.cancel();
    expect(env.ctx.state.cancelRequested()).toBe(true);
    const seen = await phases(env);
    expect(seen[0]).toBe('cancelling');
    expect(seen.at(-1)).toBe('failed');
    // Whatever lies between the first and last phase must be cancelling; with just those two
    // phases the slice is empty and the check holds.
    expect(seen.slice(1, -1).every((p) => p === 'cancelling')).toBe(true);
  }, 60_000);

  it('abandoned (the screen left) in the pause: it ends at once and never asks the unit anything', async () => {
    const unit = unitOf();
    const env = await visit(newPhone(), unit);
    downloadAll(env);
    // Unlike a cancel, an abandon ends the run within the call itself, as the next two checks show
    // with no time passed.
    env.run.abandon();
    expect(env.run.phase()).toBe('failed');
    expect(env.run.active()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(unit.received()).toEqual([]);
  });

  it('a run left behind by an abandon changes the next run of the same app no more', async () => {
    const unit = unitOf();
    const env = await visit(newPhone(), unit, { bytesPerSecond: 200_000 });
    downloadAll(env);
    await until(() => env.run.phase() === 'receiving', 10_000, 100);
    env.run.abandon();
    expect(env.run.phase()).toBe('failed');
    // The abandoned block still times out later; the slot is idle for the next visit meanwhile.
    env.run.clearEnded();
    expect(env.run.blocks()).toEqual([]);
    // Longer than the 35 s packet timeout, so the old block's late end falls inside this wait. It
    // must neither bring back the blocks nor change the phase, since both now belong to the next
    // run.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.run.phase()).toBe('failed');
    expect(env.run.blocks()).toEqual([]);
  }, 60_000);
});
