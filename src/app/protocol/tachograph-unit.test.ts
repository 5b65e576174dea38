/*
 * Runs the tachograph commands through the services against a simulated unit and compares the
 * answers with what the unit itself holds. overUnit stacks TachographService on BluetoothService
 * on a virtual link and also returns the unit, so a test can look at both ends. Time is faked, so
 * a test starts a command, moves the clock, usually through settle, and then checks the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, RecordingConsole } from '../../testing/fakes';
import { BluetoothService } from '../link/bluetooth.service';
import { VIRTUAL_DEVICE_IDS, VirtualSerialLink, scenarioOptions } from '../platform/virtual-tachograph';
import type { ScenarioName, VirtualLinkOptions, VirtualUnitOptions } from '../platform/virtual-tachograph';
import { ProtocolUtils } from './protocol-utils';
import { TachographService } from './tachograph.service';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A scenario's unit with some options changed. */
function unitOf(name: ScenarioName, changes: VirtualUnitOptions): VirtualUnitOptions {
  return { ...(scenarioOptions(name).unit as VirtualUnitOptions), ...changes };
}

/** The services over a connected virtual unit. */
async function overUnit(name: ScenarioName = 'default', extra: VirtualLinkOptions = {}) {
  // The spread is shallow and extra comes last, so a unit given there replaces the scenario's
  // whole unit; unitOf keeps the options that are not being changed.
  const link = new VirtualSerialLink({ ...scenarioOptions(name), bytesPerSecond: 0, ...extra });
  const connecting = link.connect(VIRTUAL_DEVICE_IDS.named);
  // The clock moves between starting the connection and awaiting it, because faked timers do not
  // advance during an await.
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const dialogs = new FakeDialogs();
  const bt = new BluetoothService(link, new RecordingConsole(), dialogs);
  bt.listenDeviceResponses();
  return { link, bt, dialogs, tacho: new TachographService(bt, dialogs), unit: link.unit };
}

async function settle<T>(promise: Promise<T>): Promise<T> {
  // Gives a command already under way 3 seconds of faked time. That is far short of the 35-second
  // packet timeout, so an unanswered command needs its own advance.
  await vi.advanceTimersByTimeAsync(3000);
  return promise;
}

describe('commands against the virtual tachograph', () => {
  it.each([
    ['default', true],
    ['no-chassis', false],
  ] as const)('QC on %s', async (name, stored) => {
    const { tacho } = await overUnit(name);
    await expect(settle(tacho.queryChassis())).resolves.toEqual({ ok: true, data: stored, retry: false });
  });

  it('TP decodes to what the unit holds', async () => {
    const { tacho, unit } = await overUnit();
    const result = await settle(tacho.requestTachographParameters());
    expect(ProtocolUtils.getTachographParameters(result.data!)).toEqual({
      chassisEngravingDate: unit.chassisEngravingDate,
      distanceTraveled: unit.distance / 10,
      initialRegistrationDate: unit.store.firstTime,
      registrationEndDate: unit.store.newestTime,
      samples: unit.store.count,
      chassisNumber: unit.chassis,
    });
  });

  it('CR writes a chassis once, then answers that one is stored; too long is refused', async () => {
    const { tacho, unit } = await overUnit('no-chassis');
    // A refusal for length still resolves with ok true, told apart by its message, and leaves the
    // unit empty so that the next write succeeds.
    await expect(settle(tacho.burnChassis('X'.repeat(18), 0))).resolves.toMatchObject({
      ok: true,
      message: 'El chasis ingresado excede la cantidad de caracteres permitida',
    });
    await expect(settle(tacho.burnChassis('ABC 123', 1234))).resolves.toEqual({ ok: true });
    expect(unit).toMatchObject({ chassis: 'ABC 123', distance: 1234 });
    await expect(settle(tacho.burnChassis('OTRO', 0))).resolves.toMatchObject({ ok: true, request: true });
  });

  it('carries every byte value both ways: a chassis of 0x00, 0x80 to 0x9F and 0xFF comes back unchanged', async () => {
    const { tacho, unit } = await overUnit('no-chassis', {
      unit: unitOf('no-chassis', { maxChassisLength: 64 }),
    });
    // This makes 35 characters, hence the raised limit of 64. A windows-1252 decoder would change
    // most codes from 0x80 to 0x9F, so they show that bytes map one to one.
    const chassis = String.fromCharCode(0x41, 0x00, ...Array.from({ length: 32 }, (_, i) => 0x80 + i), 0xff);
    await expect(settle(tacho.burnChassis(chassis, 0))).resolves.toEqual({ ok: true });
    expect(unit.chassis).toBe(chassis);
    // Clears the count of sends so the read starts with its full allowance, whatever the write
    // left there.
    tacho.shippingAttempts = 0;
    const result = await settle(tacho.requestTachographParameters());
    expect(result.data!.chassisNumber).toBe(chassis);
  });

  it('QD finds the start of the last 604800 records and QS counts a span', async () => {
    const { tacho, unit } = await overUnit('week');
    const { times, count, newestTime } = {
      times: unit.store.times,
      count: unit.store.count,
      newestTime: unit.store.newestTime,
    };
    const start = await settle(tacho.queryDate(newestTime, 604800, false));
    // The last 604800 records start at index count - 604800. Both ends belong to the span, so QS
    // below must count 604800 and not 604799.
    expect(start).toEqual({ ok: true, data: times[count - 604800] });
    const range = ProtocolUtils.getPureDateData(times[count - 604800], newestTime);
    await expect(settle(tacho.querySamples(range.fromHex, range.toHex))).resolves.toEqual({
      ok: true,
      data: 604800,
    });
  });

  it('a unit that stays silent: QD ends at the packet timeout with its alert', async () => {
    const { tacho, dialogs } = await overUnit('default', {
      unit: unitOf('default', { silentCommands: ['QD'] }),
    });
    const result = tacho.queryDate(1, 1, true);
    await vi.advanceTimersByTimeAsync(35_000);
    await expect(result).resolves.toEqual({ ok: false });
    expect(dialogs.texts('alert')).toEqual(['No se obtuvo respuesta del dispositivo']);
  });
});
