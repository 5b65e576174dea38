import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  afterNextRender,
  inject,
} from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { nextTask } from './platform/next-task';
import { DownloadJournal } from './export/download-journal';
import {
  DEBUG_CONSOLE,
  DIALOGS,
  EXPORT_SETTINGS,
  PRIVATE_STORAGE,
  RUN_LOCK,
  SHARED_STORAGE,
} from './ui/tokens';
import { attachLoadingDialog } from './ui/dialogs/loading-dialog.component';
import { ToastOutletComponent } from './ui/dialogs/toast-outlet.component';
import { MobileService } from './ui/mobile.service';
import { StoredFilesService } from './ui/records/stored-files.service';
import { AddressWarningComponent } from './ui/shell/address-warning.component';
import { HeaderBarComponent } from './ui/shell/header-bar.component';
import { StorageWarningComponent } from './ui/shell/storage-warning.component';
import { UpdatePromptComponent } from './ui/shell/update-prompt.component';

/** The app's root: the header bar, the routed screen and the dialog helpers' toast (the loading dialog is in the body). */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterOutlet,
    ToastOutletComponent,
    HeaderBarComponent,
    AddressWarningComponent,
    StorageWarningComponent,
    UpdatePromptComponent,
  ],
  template: `<app-header-bar /><app-address-warning /><app-storage-warning /><app-update-prompt /><router-outlet /><app-toast-outlet />`,
})
export class App {
  // Made before the template's router links bring up the router: the browser's back-button listener
  // must be on the window first, so that a cancelled press never reaches the router.
  private readonly mobile = inject(MobileService);

  constructor() {
    const environmentInjector = inject(EnvironmentInjector);
    const app = inject(ApplicationRef);
    let loading: { destroy(): void } | undefined;
    inject(DestroyRef).onDestroy(() => loading?.destroy());
    // After the shell's first drawing, not in it: the start's task stays short on a phone. The dialog
    // shows what the dialog service holds, so one asked for meanwhile still appears.
    afterNextRender(() => {
      void nextTask().then(() => {
        if (!app.destroyed) loading = attachLoadingDialog(environmentInjector, app);
      });
    });
    // Once the app shows: a download cut short by a reload or a closed app becomes a partial file.
    const injector = inject(Injector);
    afterNextRender(() => void startUpRecovery(injector));
  }
}

/** Removes what interrupted writes left and writes out the download journals left behind. */
async function startUpRecovery(injector: Injector): Promise<void> {
  const journal = injector.get(DownloadJournal, null);
  const storage = injector.get(SHARED_STORAGE, null);
  if (!journal || !storage) return;
  const console = injector.get(DEBUG_CONSOLE);
  try {
    const { recoverAtStart } = await import('./download/start-up');
    const files = injector.get(StoredFilesService);
    // A download going on in another tab owns its journal: nothing of it is recovered here.
    await recoverAtStart(
      {
        onFileWritten: (name) => files.fileWritten(name),
        journal,
        storage,
        dialogs: injector.get(DIALOGS),
        console,
        exportSettings: injector.get(EXPORT_SETTINGS),
      },
      injector.get(RUN_LOCK),
      injector.get(PRIVATE_STORAGE, null) ?? undefined,
    );
  } catch (error) {
    console.error('failure', error);
  }
}
