import { ProtocolUtils } from '../../../protocol/protocol-utils';
import { isDownloading } from '../busy';
import type { TachographContext } from '../tachograph.context';
import {
  ACCESS_CHANGED,
  ASK_CHANGE_ACCESS,
  BUSY_DOWNLOADING,
  CHANGE_ACCESS_FAILED,
  CHANGING_ACCESS,
  NAME_REFUSED,
  PIN_REFUSED,
  READING_ACCESS,
  READ_ACCESS_FAILED,
} from './messages';
import { closeModal } from './session.flow';

/** From the Bluetooth icon to the start of the reading. */
export const ACCESS_READ_DELAY = 1300;

/** What the access-data form hands over when submitted. */
export interface AccessDataForm {
  valid: boolean | null;
  value: { nameDevice?: string | null; pinDevice?: string | null };
}

/** The Bluetooth icon: reads the module's name and PIN and opens the form with them. */
export function checkAccessData(ctx: TachographContext): Promise<void> {
  const { state, bt, dialogs } = ctx;
  if (isDownloading(state)) {
    dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return Promise.resolve();
  }
  dialogs.showLoading(READING_ACCESS);
  return new Promise((done) =>
    ctx.later(
      () =>
        void (async () => {
          const access = await bt.initiateProtocolQueryAccessData();
          state.accessDataObject.set(access);
          ctx.console.log('accessDataObject', access);
          dialogs.closeDialog();
          if (access) {
            state.modalRef = ctx.openModal('accessData');
          } else {
            ctx.console.error('Error');
            dialogs.showToast(READ_ACCESS_FAILED, 'error');
          }
          done();
        })().catch((error: unknown) => {
          // A throw must not leave the loading dialog up.
          dialogs.closeDialog();
          dialogs.showErrorToast(READ_ACCESS_FAILED, error);
          done();
        }),
      ACCESS_READ_DELAY,
    ),
  );
}

/** The access-data form's "Guardar": checks, confirmation, then the change. */
export async function saveAccessData(ctx: TachographContext, form: AccessDataForm): Promise<void> {
  const { bt, tacho, dialogs } = ctx;
  if (!form.valid) return;
  const nameDevice = form.value.nameDevice ?? '';
  const pinDevice = form.value.pinDevice ?? '';
  // Characters the module does not take: the form stays as it is, and the toast says which field and
  // why, so that a technician who only wants a new PIN sees that the factory name needs changing too.
  if (!ProtocolUtils.validateField(nameDevice)) {
    dialogs.showToast(NAME_REFUSED, 'error');
    return;
  }
  if (!ProtocolUtils.validateField(pinDevice)) {
    dialogs.showToast(PIN_REFUSED, 'error');
    return;
  }
  if (!(await dialogs.askConfirmation(ASK_CHANGE_ACCESS))) return;
  dialogs.showLoading(CHANGING_ACCESS);
  const result = await bt.initiateProtocolSaveAccessData({ nameDevice, pinDevice });
  dialogs.closeDialog();
  if (result) {
    tacho.shippingAttempts = 0;
    dialogs.showToast(ACCESS_CHANGED, 'success');
    closeModal(ctx);
  } else {
    ctx.console.error('Error');
    dialogs.showToast(CHANGE_ACCESS_FAILED, 'error');
  }
}
