import { vi } from 'vitest';
import { type DownloadDeps, DownloadRun } from '../app/download/download-run';
import { BluetoothService } from '../app/link/bluetooth.service';
import type { Orientation } from '../app/platform/orientation';
import type { SerialLink } from '../app/platform/serial-link';
import type { SharedStorage, StorageFile, StorageFolder } from '../app/platform/shared-storage';
import type { ListableFolder } from '../app/platform/storage/listable-folder';
import { TachographService } from '../app/protocol/tachograph.service';
import { type TachographContext, VisitTimers } from '../app/ui/tachograph/tachograph.context';
import { TachographState } from '../app/ui/tachograph/tachograph.state';
import { FakeDialogs, FakeLink, RecordingConsole } from './fakes';

/** An orientation a test turns by hand. */
export class FakeOrientation implements Orientation {
  name = 'landscape-primary';
  private handlers = new Set<() => void>();
  type() {
    return this.name;
  }
  onChange(handler: () => void) {
    this.handlers.add(handler);
    // Handlers sit in a set, so one registered twice runs once per turn and a single
    // unsubscription removes it.
    return () => this.handlers.delete(handler);
  }
  turn(name: string) {
    // Set before the handlers run, so one that calls `type()` sees the new name.
    this.name = name;
    for (const h of this.handlers) h();
  }
  get listeners() {
    return this.handlers.size;
  }
}

/** Shared storage in memory; `failOn` makes one step fail. */
export class MemoryStorage implements SharedStorage {
  readonly files = new Map<string, string>();
  /** Files written as bytes (a report), apart so that the text files stay plain strings for the tests. */
  readonly binaries = new Map<string, Uint8Array>();
  failOn: 'root' | 'folder' | 'file' | 'write' | undefined;
  rootPath() {
    return '/memoria';
  }
  async root(): Promise<StorageFolder> {
    if (this.failOn === 'root') throw new Error('no root');
    return this.folderAt('');
  }
  private folderAt(path: string): StorageFolder {
    const folder: StorageFolder & Pick<ListableFolder, 'list' | 'read' | 'remove'> = {
      name: path.split('/').pop() ?? '',
      folder: async (name) => {
        if (this.failOn === 'folder') throw new Error(`cannot open ${name}`);
        return this.folderAt(`${path}/${name}`);
      },
      // Lists, reads back and removes what was written, as a listable folder does.
      list: async () =>
        [...this.files]
          .filter(([full]) => full.slice(0, full.lastIndexOf('/')) === path)
          .map(([full, text]) => ({ name: full.slice(path.length + 1), size: text.length, modified: 0 })),
      read: async (name: string) => {
        const text = this.files.get(`${path}/${name}`);
        if (text === undefined) throw new Error(`no file ${name}`);
        return text;
      },
      remove: async (name: string) => {
        if (!this.files.delete(`${path}/${name}`)) throw new Error(`no file ${name}`);
      },
      file: async (name) => {
        if (this.failOn === 'file') throw new Error(`cannot open ${name}`);
        const full = `${path}/${name}`;
        const file: StorageFile = {
          name,
          write: async (text) => {
            if (this.failOn === 'write') throw new Error('disk full');
            if (typeof text === 'string') this.files.set(full, text);
            // An export comes as its UTF-8 bytes; the tests read it as the text it is.
            else if (name.endsWith('.rxk')) this.files.set(full, new TextDecoder().decode(text));
            else this.binaries.set(full, text.slice());
          },
        };
        return file;
      },
    };
    return folder;
  }
}

/** The maker's addresses of the tests' export files. */
export const TEST_EXPORT_SETTINGS = {
  webAddress: 'https://example.invalid',
  contactEmail: 'soporte@example.invalid',
};

/**
 * A tachograph screen's context over a fake link, for flow tests without a browser; `runDeps` gives
 * its download run what a test needs of it (a journal, a lock, another storage).
 */
export function testContext<L extends SerialLink = FakeLink>(
  link: L = new FakeLink() as unknown as L,
  runDeps: Partial<DownloadDeps> = {},
) {
  if (link instanceof FakeLink) link.connected = true;
  const dialogs = new FakeDialogs();
  const console = new RecordingConsole();
  const bt = new BluetoothService(link, console, dialogs);
  bt.listenDeviceResponses();
  const tacho = new TachographService(bt, dialogs);
  const orientation = new FakeOrientation();
  const storage = new MemoryStorage();
  const timers = new VisitTimers();
  const run = new DownloadRun({
    tacho,
    bt,
    dialogs,
    console: bt.console,
    storage,
    exportSettings: TEST_EXPORT_SETTINGS,
    ...runDeps,
  });
  const modals: { kind: string; close: ReturnType<typeof vi.fn> }[] = [];
  const ctx: TachographContext = {
    state: new TachographState(run),
    bt,
    tacho,
    dialogs,
    console: bt.console,
    orientation,
    run,
    navigateHome: vi.fn(),
    openModal: (kind) => {
      const handle = { kind, close: vi.fn() };
      modals.push(handle);
      return handle;
    },
    later: (run, ms) => timers.later(run, ms),
  };
  return { ctx, run, link, dialogs, console, bt, tacho, orientation, storage, timers, modals };
}

/** A download under way on the screen's link: from now on the link counts as busy. */
export function downloadUnderWay(env: ReturnType<typeof testContext>): void {
  env.run.start({ from: 0, to: 1, all: false, unit: env.ctx.state.runUnit() });
}
