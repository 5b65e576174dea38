import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  TemplateRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { NgbModal, NgbModalRef } from '@ng-bootstrap/ng-bootstrap';
import { BluetoothService } from '../../link/bluetooth.service';
import { RemoteHostConsent } from '../../platform/network-serial/remote-host-consent';
import type { DeviceEntry } from '../../platform/serial-link';
import { MobileService } from '../mobile.service';
import { ReconnectService } from '../reconnect.service';
import { DEBUG_CONSOLE, DIALOGS } from '../tokens';
import * as flows from './home.flows';
import { markScreen } from '../shell/screen-mark';
import { IconComponent } from '../icon/icon.component';

/** The home screen: finds the tachograph's Bluetooth module and connects to it. */
@Component({
  selector: 'app-home',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.component.html',
  styleUrl: './home.component.scss',
})
export class HomeComponent {
  readonly BT = inject(BluetoothService);
  private readonly modalService = inject(NgbModal);
  private readonly router = inject(Router);
  private readonly dialogs = inject(DIALOGS);
  private readonly debugConsole = inject(DEBUG_CONSOLE);
  private readonly remoteHosts = inject(RemoteHostConsent);
  private readonly reconnect = inject(ReconnectService);
  // Created with the first screen: from then on the back button does nothing.
  private readonly _mobileServices = inject(MobileService);

  /** The devices the dialog lists; each finished discovery run replaces it whole. */
  readonly deviceList = signal<DeviceEntry[]>([]);
  /** The device dialog while it is open. */
  modalRef: NgbModalRef | undefined;

  protected readonly deviceRows = computed(() =>
    this.deviceList().map((device) => ({ device, label: flows.deviceLabel(device) })),
  );

  private readonly context: flows.HomeContext = {
    bt: this.BT,
    dialogs: this.dialogs,
    console: this.debugConsole,
    updateDeviceList: (list) => this.updateDeviceList(list),
    navigateToTachograph: () => void this.router.navigateByUrl('/tachograph'),
    closeModal: () => this.closeModal(),
  };

  constructor() {
    markScreen('home');
    // A dialog must not outlive its screen; a discovery may (its state is the service's).
    inject(DestroyRef).onDestroy(() => this.closeModal());
    // "Reintentar" after a lost connection: the same device, through the same connect and timeout.
    effect(() => {
      const device = this.reconnect.connectRequest();
      if (!device) return;
      untracked(() => {
        this.reconnect.connectTaken();
        this.connect(device);
      });
    });
  }

  /** Opens the device dialog; turns Bluetooth on when it is off, and starts nothing else. */
  openModalBluetoothDevices(template: TemplateRef<unknown>): void {
    if (this.modalRef) return;
    const ref = this.modalService.open(template, {
      centered: true,
      animation: false,
      ariaLabelledBy: 'app-devices-title',
      windowClass: 'app-devices-dialog',
    });
    this.modalRef = ref;
    const forget = () => {
      if (this.modalRef === ref) this.modalRef = undefined;
    };
    ref.result.then(forget, forget);
    void this.BT.validateBluetoothActivated().then((enabled) => {
      if (!enabled) return this.BT.activateBluetooth();
      return undefined;
    });
  }

  /** Starts the continuous discovery. */
  searchUnpairedDevices(): void {
    flows.searchUnpairedDevices(this.context);
  }

  /** Stops the continuous discovery; the list stays as it is. */
  cancelSearchUnpairedDevices(): void {
    flows.cancelSearchUnpairedDevices(this.BT);
  }

  /** Connects to the device and, once connected, opens the tachograph screen. */
  connectSelectedDevice(device: DeviceEntry): void {
    this.reconnect.forget();
    this.connect(device);
  }

  private connect(device: DeviceEntry): void {
    // Asked before the connect timeout starts, so a slow answer is no failed connection.
    const allowed = this.remoteHosts.allow(device.id);
    if (allowed === true) flows.connectSelectedDevice(this.context, device);
    else void allowed.then((yes) => yes && flows.connectSelectedDevice(this.context, device));
  }

  /** Closes the device dialog if one is open; a discovery goes on. */
  closeModal(): void {
    const ref = this.modalRef;
    this.modalRef = undefined;
    ref?.close();
  }

  /** Replaces the dialog's list and redraws it; with no list, redraws the current one. */
  updateDeviceList(list: readonly DeviceEntry[] = this.deviceList()): void {
    this.deviceList.set([...list]);
  }
}
