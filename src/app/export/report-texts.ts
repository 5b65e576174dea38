// The report's texts and messages, apart from the code that makes it, so the viewer loads no PDF code.
import type { ExportSettings } from './export-file';

/** The button's text. */
export const MAKE_REPORT = 'Descargar informe (PDF)';
/** Shown while the report is made. */
export const MAKING_REPORT = 'Generando informe...';
/** Shown when the report is saved. */
export const REPORT_SAVED = '¡Informe generado exitosamente!';
/** Shown when the report could not be made or saved. */
export const REPORT_FAILED = 'No se pudo generar el informe';
/** The line of a partial file's report. */
export const PARTIAL_FILE = 'Archivo parcial';

/** What a report is made from. */
export interface ReportRequest {
  /** The export file's text. */
  text: string;
  /** The export file's name. */
  fileName: string;
  /** The speed limit used (km/h). */
  limit: number;
  /** When the report is made (ms since the epoch). */
  madeAt: number;
  /** The app's name, in the report's title. */
  appName: string;
  /** The maker's addresses, the same as in the export file's header. */
  maker: ExportSettings;
}

/** What the worker is sent: the file as its text, or as a Blob that the worker reads itself. */
export type ReportJob = Omit<ReportRequest, 'text'> & { text: string | Blob };

/** What making a report gives. */
export type ReportOutcome =
  | { ok: true; bytes: Uint8Array<ArrayBuffer>; pages: number }
  | { ok: false; message: string; detail?: string };
