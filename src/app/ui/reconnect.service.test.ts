/*
 * Checks how a retry passes between screens through the service's two separate states, the connect
 * request and the pending run. Each test builds its own service, so nothing carries over from one
 * to the next.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { ReconnectService } from './reconnect.service';

const device = { id: '00:1A:7D:DA:71:13', name: 'RXK-Tacografo' };
const lost = { device, chassis: '9BWZZZ377VT004251', from: 1, to: 2, all: true };

describe('ReconnectService', () => {
  it('asks the home screen for the connect, and hands the lost run over once, to the same device and unit', () => {
    const reconnect = new ReconnectService();
    reconnect.retry(lost);
    expect(reconnect.connectRequest()).toEqual(device);
    reconnect.connectTaken();
    expect(reconnect.connectRequest()).toBeNull();
    // Taking the connect request clears only the request, so the run is still pending here; the
    // first take clears it, and the second finds nothing.
    expect(reconnect.take(device.id, lost.chassis)).toEqual(lost);
    expect(reconnect.take(device.id, lost.chassis)).toBeUndefined();
  });

  it.each([
    ['another unit behind the same module', device.id, 'OTHER'],
    ['another device', 'AA:BB', lost.chassis],
    ['a unit with no chassis', device.id, null],
  ])('%s does not carry the run on, and forgets it', (_name, id, chassis) => {
    const reconnect = new ReconnectService();
    reconnect.retry(lost);
    expect(reconnect.take(id, chassis)).toBeUndefined();
    // The right pair now gets nothing either, which proves that the mismatched take dropped the
    // run rather than keeping it for later.
    expect(reconnect.take(device.id, lost.chassis)).toBeUndefined();
  });

  it('a connect the user chooses forgets a retry that never got through', () => {
    const reconnect = new ReconnectService();
    reconnect.retry(lost);
    reconnect.forget();
    expect(reconnect.connectRequest()).toBeNull();
    expect(reconnect.take(device.id, lost.chassis)).toBeUndefined();
  });
});
