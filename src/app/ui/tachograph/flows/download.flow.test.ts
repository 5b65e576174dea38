/*
 * Tests the transfer of a single block against scripted replies, then complete downloads against a
 * simulated tachograph. The first group calls informationRequest directly and compares the frames
 * written to the link with the outcome it resolves to. The second connects a virtual unit, waits
 * until the state allows a download, starts one through getDeviceLogs and compares the exported
 * text with the records in the unit's store. Time is simulated throughout: nothing progresses
 * unless a test advances the clock, so the helpers start work without awaiting it and then step
 * the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualSerialLink, scenarioOptions } from '../../../platform/virtual-tachograph';
import type { ScenarioName, VirtualLinkOptions } from '../../../platform/virtual-tachograph';
import { flush } from '../../../../testing/fakes';
import { CLOSING, be, packet, packetRecords, xor } from '../../../../testing/frames';
import { testContext } from '../../../../testing/tachograph-context';
import { RecordColumns } from '../../../protocol/record-columns';
import type { TransferBlock } from '../../../protocol/types';
import { informationRequest } from './block-transfer.flow';
import { getDeviceLogs } from './download-request.flow';
import { queryChassis } from './query.flow';
import { enterScreen } from './session.flow';

// The clock is faked so that waits such as the 35 s packet timeout pass without real waiting.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('block driver', () => {
  // Gives a block of whole packets at 128 records each: block(3) announces 384 samples, both in
  // the field and in the last part of the RH request.
  function block(packets: number): TransferBlock {
    const network = 'T015RH=' + be(0, 4) + be(0, 4) + be(packets * 128, 4);
    return { oldDate: be(0, 4), offSet: 0, samples: packets * 128, status: false, package: packets, network };
  }
  const packets = (n: number) => Array.from({ length: n }, (_, i) => packet(i, packetRecords(i)));

  /** A unit answering each RH or MP request through `answer(request)`. */
  function driverEnv(answer: (request: string, round: number) => string | undefined) {
    // Wraps the link's write so that each request triggers a reply. The round counter goes up per
    // answered request, so round 0 is the RH and later rounds are the MP requests.
    const env = testContext();
    let round = 0;
    const write = env.link.write.bind(env.link);
    env.link.write = async (bytes) => {
      const result = await write(bytes);
      const request = env.link.lastWrite!;
      // The end frame T00DMP=0000 also starts with T but expects no data. Answering it would
      // deliver packets after the block had closed and shift the round count.
      if (request.startsWith('T') && !request.startsWith('T00DMP')) {
        const reply = answer(request, round++);
        // The reply comes 10 ms later, on a timer, so the driver sees its write finish before any
        // data arrives. An undefined reply leaves the unit silent.
        if (reply !== undefined) setTimeout(() => env.link.deliver(reply), 10);
      }
      return result;
    };
    return env;
  }

  async function run(env: ReturnType<typeof driverEnv>, b: TransferBlock, ms = 5000) {
    const settled = vi.fn();
    // Not awaited here: the transfer waits on faked timers, and those move only with the advance
    // on the next line. The mock records the outcome for the tests to inspect.
    void informationRequest(env.ctx, b).then(settled);
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it('goes straight to the end frame when the first reception fills every slot', async () => {
    const all = packets(3);
    const env = driverEnv(() => all.join('') + CLOSING);
    const settled = await run(env, block(3));
    expect(settled).toHaveBeenCalledWith({ next: true, logs: all });
    // Characters 4 and 5 of a frame are its command, as in T015RH=. Just RH and the closing MP
    // appear, so no packet was requested a second time.
    expect(env.link.writes.map((w) => w.slice(4, 6))).toEqual(['RH', 'MP']);
    expect(env.link.lastWrite).toBe('T00DMP=0000');
    expect(env.ctx.state.progress_bar()).toBe(false);
    expect(env.tacho.subPacketTimeoutEmit!.closed).toBe(true);
  });

  it('re-requests the missing packets in passes until no slot is empty', async () => {
    const all = packets(12);
    // Twelve packets with numbers 3 and 10 missing. The first pass asks for both (0003 and 000A)
    // and brings back 10; the second pass asks for 3 alone.
    const env = driverEnv((request, round) => {
      if (round === 0) return all.filter((_, i) => i !== 3 && i !== 10).join('') + CLOSING;
      if (round === 1) return all[10] + CLOSING; // packet 3 is lost again
      return all[3] + CLOSING;
    });
    const settled = await run(env, block(12));
    expect(settled).toHaveBeenCalledWith({ next: true, logs: all });
    const mp = 'T015MP=002:0003000A';
    expect(env.link.writes).toEqual([
      expect.stringMatching(/^T015RH=/),
      mp + xor(mp),
      'T011MP=001:0003' + xor('T011MP=001:0003'),
      'T00DMP=0000',
    ]);
  });

  it('stops a pass as soon as no slot is empty', async () => {
    const all = packets(130);
    // The RH brings packets 121 to 129, leaving 121 empty slots. One MP request carries at most
    // 120 indices here (078 in hexadecimal), so the pass would need a second request for the last
    // one.
    const env = driverEnv((request, round) =>
      round === 0 ? all.slice(121).join('') + CLOSING : all.slice(0, 121).join('') + CLOSING,
    );
    const settled = await run(env, block(130), 10_000);
    expect(settled).toHaveBeenCalledWith({ next: true, logs: all });
    // The 120 indices of the first MP request brought back all 121 packets: the second is not sent.
    expect(env.link.writes.map((w) => w.slice(0, 11))).toEqual([
      'T015RH=' + be(0, 4),
      'T1EDMP=078:',
      'T00DMP=0000',
    ]);
  });

  it('fails the block as invalid data when more arrives than it can hold', async () => {
    // A packet takes 647 bytes and the closing frame 9, so a one-packet block can hold 656. The
    // 700 characters overflow it, and the block fails without re-requests or an end frame.
    const env = driverEnv(() => 'x'.repeat(700));
    const settled = await run(env, block(1));
    expect(settled).toHaveBeenCalledWith({
      next: false,
      message: 'El tacógrafo respondió con datos no válidos',
      logs: [null],
    });
    expect(env.link.writes).toHaveLength(1);
  });

  it('fails the block at the packet timeout and shows the record dates again', async () => {
    const env = driverEnv(() => undefined);
    // The unit never answers. The wait must exceed the 35 s packet timeout, so the clock advances
    // a little further than that.
    const settled = await run(env, block(2), 1300 + 35_000);
    expect(settled).toHaveBeenCalledWith({
      next: false,
      message: 'No se obtuvo respuesta del dispositivo',
      logs: [null, null],
    });
    expect(env.ctx.state).toMatchObject({ lContinue: false });
    expect(env.ctx.state.progress_bar()).toBe(false);
    expect(env.ctx.state._hideDate()).toBe(true);
  });

  it('refuses a block while another one is in transfer', async () => {
    const env = driverEnv(() => undefined);
    // A set progress_bar is what marks a transfer under way. The refusal resolves to undefined
    // rather than to a failed outcome, which transferSpan takes as a reason to return without
    // touching its records.
    env.ctx.state.progress_bar.set(true);
    await expect(informationRequest(env.ctx, block(1))).resolves.toBeUndefined();
    expect(env.dialogs.shown).toEqual([
      { kind: 'toast', text: 'Actualmente se esta descargando los registros', type: 'info' },
    ]);
    // Time passes after the refusal to show that nothing was queued for later either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.link.writes).toEqual([]);
  });
});

describe('a whole download from the virtual tachograph', () => {
  const ALL = { valid: true, value: { showTimeRange: true } };

  // Connects a virtual unit and returns once its parameters are read. With the watchdog,
  // enterScreen runs the whole screen entry; without it only the chassis query starts, so a silent
  // link is left to the packet timeout.
  async function connected(name: ScenarioName, extra: VirtualLinkOptions = {}, withWatchdog = false) {
    const link = new VirtualSerialLink({ ...scenarioOptions(name), bytesPerSecond: 0, ...extra });
    // The promise is kept and awaited after the clock has moved; awaiting it first would leave
    // nobody to advance the faked timers.
    const connecting = link.connect('00:1A:7D:DA:71:13');
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
    const env = testContext(link);
    env.bt.abandonAccessDialogues ??= () => undefined;
    if (withWatchdog) enterScreen(env.ctx);
    else void queryChassis(env.ctx);
    await until(() => env.ctx.state.canDownloadLogs, 20_000);
    return { ...env, link };
  }

  async function until(done: () => boolean, limitMs: number) {
    // Steps the simulated clock by 500 ms until the condition holds. Reaching the limit raises no
    // error, so a condition that never holds shows up in the assertions that follow.
    for (let t = 0; t < limitMs && !done(); t += 500) await vi.advanceTimersByTimeAsync(500);
    await flush();
  }

  /** The lines the file must hold for these stored records, formatted here in local time. */
  function expectedLines(times: ArrayLike<number>, speeds: ArrayLike<number>, from = 0, to = times.length) {
    // Builds the date text from Date itself rather than from ProtocolUtils, so an error in the
    // app's own formatting cannot hide on both sides of the comparison. The range includes from
    // and excludes to.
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
    const lines = text.split('\r\n');
    // Twelve header lines precede the column titles, so records begin at index 13. The text ends
    // in a line break, which leaves one empty piece to remove after the split.
    expect(lines[12]).toBe('Date,Time,Speed');
    expect(lines.pop()).toBe('');
    return lines.slice(13);
  }

  it.each(['default', 'lossy'] as const)(
    '%s: three blocks, every stored record once and unchanged in the file',
    async (name) => {
      const env = await connected(name);
      getDeviceLogs(env.ctx, ALL);
      // The default unit stores 200,000 records: two blocks of 86,400 and one of 27,200. The
      // 600,000 ms limit is simulated time, while the 60,000 at the end of the test is vitest's
      // real limit.
      await until(() => env.storage.files.size > 0, 600_000);

      const [[path, text]] = [...env.storage.files];
      expect(path).toMatch(/^\/Download\/RXK\/\d{8}_\d{6}_9BWZZZ377VT004251\.rxk$/);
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
      // transferSpan empties currentLogs before it writes the file, so a link lost afterwards
      // leaves the watchdog no records to write out a second time.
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
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.storage.files.size > 0, 900_000);
    // room for the count asked for, not for a week: growing at block 8 would copy every column
    expect(reserve).toHaveBeenCalledWith(700_000);
    // 700,000 records divided by 86,400 gives 8.1, hence nine blocks, the last one partly filled.
    expect(env.ctx.state.statusTransferBlocks()).toHaveLength(9);
    const [[, text]] = [...env.storage.files];
    expect(recordLines(text)).toHaveLength(700_000);
  }, 60_000);

  it('a link dropped after the first block: a partial file with exactly that block, then home', async () => {
    const env = await connected('drop', {}, true);
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.storage.files.size > 0, 600_000);
    const [[path, text]] = [...env.storage.files];
    expect(path).toMatch(/_\(i\)_9BWZZZ377VT004251\.rxk$/);
    const { times, speeds } = env.link.unit.store;
    // The watchdog writes this file. endEarly sees incompleteFileDisconnection and returns, which
    // keeps the run from writing a second one.
    expect(recordLines(text)).toEqual(expectedLines(times, speeds, 0, 86400));
    expect(env.dialogs.texts('alert')).toEqual([
      'El archivo fue generado de forma parcial debido a desconexión con el dispostivo',
    ]);
    expect(env.ctx.navigateHome).toHaveBeenCalled();
  }, 60_000);

  it('a link dropped during the first block: the connection alert, home, no file', async () => {
    // A full block takes 647 × 675 + 9 = 436,734 bytes, so 100,000 ends the link well inside the
    // first one and no finished block exists to save.
    const env = await connected('default', { dropAfterBytes: 100_000 }, true);
    getDeviceLogs(env.ctx, ALL);
    await until(() => env.dialogs.texts('alert').length > 0, 60_000);
    expect(env.dialogs.texts('alert')).toEqual(['Se interrumpió la conexión con el dispositivo']);
    expect(env.ctx.navigateHome).toHaveBeenCalled();
    // Another simulated minute gives a late write the chance to appear before the storage is
    // checked.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.storage.files.size).toBe(0);
  }, 60_000);

  it('a second block that times out: the first block kept as a partial file, the first dot still done', async () => {
    // No watchdog here, so the silent link is noticed by the packet timeout alone.
    const env = await connected('default', { dropAfterBytes: 600_000 });
    getDeviceLogs(env.ctx, ALL);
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
    // With records in hand endEarly writes the file and returns before its toast; the reason for
    // the failure travels in state.runFailure instead.
    expect(env.dialogs.texts('toast')).not.toContain('No se obtuvo respuesta del dispositivo');
  }, 60_000);

  it('refuses a second download while the first one is starting', async () => {
    const env = await connected('default');
    getDeviceLogs(env.ctx, ALL);
    getDeviceLogs(env.ctx, ALL);
    expect(env.dialogs.last()).toEqual({
      kind: 'toast',
      text: 'Actualmente se está descargando los registros',
      type: 'info',
    });
    // startDownloadRun sets its flags at once but runs 2 s later. After 3 s a second accepted call
    // would have sent its own QS count query.
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.link.unit.match('QS')).toHaveLength(1);
  });
});
