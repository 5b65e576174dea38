import { Injectable, signal } from '@angular/core';
import type { DeviceEntry } from '../../platform/serial-link';

/** What the header's two links do while a screen holds them, instead of navigating. */
export interface HeaderLinks {
  home(): void;
  records(): void;
}

/** The app shell's state that screens share: the connected unit, and who answers the header's links. */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private readonly unit = signal<DeviceEntry | null>(null);
  private links: HeaderLinks | null = null;
  private readonly downloadRunning = signal(false);

  /** The unit connected now, or null; the header shows it. */
  readonly connectedUnit = this.unit.asReadonly();
  /** Whether a download is running: nothing may reload the page meanwhile. */
  readonly downloading = this.downloadRunning.asReadonly();

  /** A download starts (true) or has ended (false). */
  setDownloading(running: boolean): void {
    this.downloadRunning.set(running);
  }

  /** While connected to `unit`; cleared by the returned function. */
  connected(unit: DeviceEntry | undefined): () => void {
    const shown = unit ?? null;
    this.unit.set(shown);
    return () => {
      if (this.unit() === shown) this.unit.set(null);
    };
  }

  /** A screen that must not be left takes over the header's links; the returned function gives them back. */
  holdLinks(links: HeaderLinks): () => void {
    this.links = links;
    return () => {
      if (this.links === links) this.links = null;
    };
  }

  /** The links' handler, when a screen holds them. */
  heldLinks(): HeaderLinks | null {
    return this.links;
  }
}

/** A unit as the header and the screen's title name it: its name, or its id when it has none. */
export function unitLabel(unit: DeviceEntry | null | undefined): string {
  if (!unit) return '';
  return unit.name.trim() !== '' ? unit.name : unit.id;
}
