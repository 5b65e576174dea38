/*
 * Checks the fetching of one block against a scripted unit in fake time. driverEnv joins a fake
 * link, which answers the RH and MP requests by round, to a host that records the receiving flag
 * and the stalls; run starts a block, moves the clock and hands back a spy holding the outcome.
 * The tests then compare that outcome, the frames written and what the driver did to the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSING, be, packet, packetRecords, xor } from '../../testing/frames';
import { testContext } from '../../testing/tachograph-context';
import type { TransferBlock } from '../protocol/types';
import { type BlockHost, informationRequest } from './block-driver';

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

/** Whether the last loading dialog shown was closed again. */
function loadingClosed(shown: { kind: string }[]): boolean {
  // With no loading dialog shown, lastIndexOf gives -1 and the slice starts at 0, so a close
  // anywhere in the list counts.
  const lastLoading = shown.map((s) => s.kind).lastIndexOf('loading');
  return shown.slice(lastLoading + 1).some((s) => s.kind === 'close');
}

/** The driver's host as a run makes it, with what the driver did to it. */
function testHost(env: ReturnType<typeof testContext>) {
  let receiving = false;
  let stalls = 0;
  const host: BlockHost = {
    tacho: env.tacho,
    bt: env.bt,
    dialogs: env.dialogs,
    console: env.console,
    later: (run, ms) => env.timers.later(run, ms),
    receiving: () => receiving,
    setReceiving: (on) => (receiving = on),
    cancelRequested: () => false,
    stalled: () => stalls++,
  };
  return { host, receiving: () => receiving, stalls: () => stalls };
}

describe('block driver', () => {
  function block(packets: number): TransferBlock {
    // The request carries the date, the offset and the record count as 4-byte fields; at 128
    // records a packet, block(3) asks for 384.
    const network = 'T015RH=' + be(0, 4) + be(0, 4) + be(packets * 128, 4);
    return { oldDate: be(0, 4), offSet: 0, samples: packets * 128, status: false, package: packets, network };
  }
  const packets = (n: number) => Array.from({ length: n }, (_, i) => packet(i, packetRecords(i)));

  /** A unit answering each RH or MP request through `answer(request)`, and a run's view of the driver. */
  function driverEnv(answer: (request: string, round: number) => string | undefined = () => undefined) {
    const env = testContext();
    let round = 0;
    // The round counts requests, not passes: the RH is round 0 and the first MP round 1. The end
    // frame T00DMP is left out, so it gets no answer and uses up no round.
    env.link.answerWrites((request) =>
      request.startsWith('T') && !request.startsWith('T00DMP') ? answer(request, round++) : undefined,
    );
    return { ...env, ...testHost(env) };
  }

  async function run(env: ReturnType<typeof driverEnv>, b: TransferBlock, ms = 5000) {
    const settled = vi.fn();
    // Not awaited: the promise settles only as the clock moves, so awaiting it before the advance
    // below would hang the test.
    void informationRequest(env.host, b).then(settled);
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it('goes straight to the end frame when the first reception fills every slot', async () => {
    const all = packets(3);
    const env = driverEnv(() => all.join('') + CLOSING);
    const settled = await run(env, block(3));
    expect(settled).toHaveBeenCalledWith({ next: true, logs: all });
    // Characters 4 and 5 hold the command. The MP here is the end frame, as the next check
    // confirms, not a re-request.
    expect(env.link.writes.map((w) => w.slice(4, 6))).toEqual(['RH', 'MP']);
    expect(env.link.lastWrite).toBe('T00DMP=0000');
    expect(env.receiving()).toBe(false);
    expect(env.tacho.subPacketTimeoutEmit!.closed).toBe(true);
  });

  it('re-requests the missing packets in passes until no slot is empty', async () => {
    const all = packets(12);
    // Packets 3 and 10 are missing after the RH. Round 1 brings back 10, so that pass counts as
    // progress and another follows for 3 alone.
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
    // The RH leaves indices 0 to 120 empty: 121 of them, one more than the first MP request holds
    // (078 is hex for 120), so the pass still has a second request to send when the last slot
    // fills.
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
    // A packet is 647 characters, so 700 are more than a block of one can hold.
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
    const settled = await run(env, block(2), 1300 + 35_000);
    expect(settled).toHaveBeenCalledWith({
      next: false,
      message: 'No se obtuvo respuesta del dispositivo',
      logs: [null, null],
    });
    expect(env.receiving()).toBe(false);
    expect(env.stalls()).toBe(1);
  });

  it('refuses a block while another one is in transfer', async () => {
    const env = driverEnv();
    env.host.setReceiving(true);
    await expect(informationRequest(env.host, block(1))).resolves.toBeUndefined();
    expect(env.dialogs.shown).toEqual([
      { kind: 'toast', text: 'Actualmente se esta descargando los registros', type: 'info' },
    ]);
    // Past the 1300 ms start delay, when a block wrongly accepted would have written its RH.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.link.writes).toEqual([]);
  });

  it('a throw in a step ends the block as failed, the progress bar down and no dialog left', async () => {
    const env = driverEnv();
    // The dialog opened before the throw is what the driver's catch has to close; otherwise it
    // would stay up.
    vi.spyOn(env.tacho, 'startCommunicationProtocol').mockImplementation(async () => {
      env.dialogs.showLoading('Descargando');
      throw new Error('reception broke');
    });
    const outcome = vi.fn();
    void informationRequest(env.host, {
      oldDate: '\0\0\0\0',
      offSet: 0,
      samples: 384,
      status: false,
      package: 3,
      network: 'T015RH=',
    }).then(outcome);
    await vi.advanceTimersByTimeAsync(1300);
    expect(outcome).toHaveBeenCalledWith({ next: false, logs: [null, null, null] });
    expect(loadingClosed(env.dialogs.shown)).toBe(true);
    expect(env.receiving()).toBe(false);
    expect(env.stalls()).toBe(1);
    expect(env.console.labels('error')).toContain('failure');
    // The packet timeout firing later changes nothing.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  describe('bounded re-requests', () => {
    /** A unit answering the RH with all but packet 1, then each MP pass with `passes[i]` packets. */
    function passesEnv(passes: number[][]) {
      const all = Array.from({ length: 4 }, (_, i) => packet(i, packetRecords(i)));
      return driverEnv((_, round) => {
        // The RH leaves out packet 1 alone, so each pass is a single request and round - 1 is its
        // pass; past the end of the list the unit sends just the closing.
        const sent = round === 0 ? [0, 2, 3] : (passes[round - 1] ?? []);
        return sent.map((i) => all[i]).join('') + CLOSING;
      });
    }

    // A pass counts as empty when the number of filled slots has not grown. Copies of 0, 2 and 3
    // leave it at 3, so the third row fails like the first; in the second, packet 1 comes in the
    // last pass allowed.
    it.each([
      ['three passes in a row without a new packet fail the block', [[], [], []], false, 3],
      ['a pass with a new packet finishes it', [[], [], [1]], true, 3],
      ['a pass with only copies of stored packets counts as empty', [[0], [2, 3], [0]], false, 3],
    ])('%s', async (_name, passes, next, mpCount) => {
      const env = passesEnv(passes);
      const settled = await run(env, block(4));
      expect(settled).toHaveBeenCalledWith(expect.objectContaining({ next }));
      // T011MP= is a request for one index, which keeps the end frame T00DMP out of the count.
      expect(env.link.writes.filter((w) => w.startsWith('T011MP='))).toHaveLength(mpCount);
      expect(env.receiving()).toBe(false);
    });
  });
});
