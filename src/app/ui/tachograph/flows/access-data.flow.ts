import type { TachographContext } from '../tachograph.context';

/** What the access-data form hands over when submitted. */
export interface AccessDataForm {
  valid: boolean;
  value: { nameDevice?: string | null; pinDevice?: string | null };
}

/** The Bluetooth icon: reads the module's name and PIN and opens the form with them. */
export async function checkAccessData(ctx: TachographContext): Promise<void> {
  void ctx;
}

/** The access-data form's "Guardar": checks, confirmation, then the change. */
export async function saveAccessData(ctx: TachographContext, form: AccessDataForm): Promise<void> {
  void ctx;
  void form;
}
