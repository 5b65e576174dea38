/** The debug console: labelled lines, errors apart. */
export interface DebugConsole {
  log(label: string, ...values: unknown[]): void;
  error(label: string, ...values: unknown[]): void;
}

/** The browser's console, the default debug console. */
export const browserConsole: DebugConsole = {
  log: (label, ...values) => console.log(label, ...values),
  error: (label, ...values) => console.error(label, ...values),
};
