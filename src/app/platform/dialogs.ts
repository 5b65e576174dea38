/** What the chassis form hands over when confirmed: the two fields' texts as typed. */
export interface ChassisFormValue {
  chassis: string;
  km: string;
}

/** How a confirmation is asked. */
export interface ConfirmOptions {
  /** "Sí" destroys something (a file): the question opens with the focus on "No". */
  destructive?: boolean;
}

/** The dialog helpers, as every layer reaches them; the implementation lives in `ui/`. */
export interface Dialogs {
  showToast(text: string, type: 'success' | 'warning' | 'error' | 'info'): void;
  showLoading(text: string): void;
  closeDialog(): void;
  /** `details`: lines shown below the text, in normal weight. */
  showAlert(text: string, details?: readonly string[]): void;
  /** The same alert; resolves once it has been closed (or replaced), for what must come after it. */
  showAlertUntilClosed(text: string): Promise<void>;
  askConfirmation(text: string, details?: readonly string[], options?: ConfirmOptions): Promise<boolean>;
  showErrorToast(text: string, error: unknown): void;
  /** The chassis form dialog; resolves with null when dismissed. */
  askChassis(): Promise<ChassisFormValue | null>;
}

export type ToastType = Parameters<Dialogs['showToast']>[1];
