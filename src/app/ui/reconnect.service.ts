import { Injectable, signal } from '@angular/core';
import type { DeviceEntry } from '../platform/serial-link';
import type { LostRun } from './tachograph/tachograph.context';

/**
 * "Reintentar" after a lost connection: the home screen connects again to the same device, and the
 * tachograph screen, once it has read the unit's parameters, carries on with the lost download.
 * Outlives both screens, as the retry goes from one to the other.
 */
@Injectable({ providedIn: 'root' })
export class ReconnectService {
  private readonly request = signal<DeviceEntry | null>(null);
  private pending: LostRun | undefined;

  /** The connect the home screen is asked to make, or null. */
  readonly connectRequest = this.request.asReadonly();

  /** Asks for a connect to the lost run's device; the run carries on once its unit is read. */
  retry(lost: LostRun): void {
    this.pending = lost;
    this.request.set(lost.device);
  }

  /** The home screen has taken the connect request. */
  connectTaken(): void {
    this.request.set(null);
  }

  /** The lost run, once, if it was on this device and this unit; whatever it was, it is forgotten. */
  take(deviceId: string | undefined, chassis: string | null): LostRun | undefined {
    const lost = this.pending;
    this.pending = undefined;
    return lost && lost.device.id === deviceId && lost.chassis === chassis ? lost : undefined;
  }

  /** A connect the user chose: no earlier retry carries on through it. */
  forget(): void {
    this.pending = undefined;
    this.request.set(null);
  }
}
