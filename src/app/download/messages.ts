// The texts a download shows the user, as the user reads them.
import { formatCount } from '../export/records-format';

export { NO_RESPONSE } from '../protocol/tachograph.service';
/** The block driver's own wording of the busy refusal. */
export const BUSY_DOWNLOADING_BLOCK = 'Actualmente se esta descargando los registros';
export const NO_DOWNLOAD = 'No fue posible descargar los registros';
export const GENERATING_FILE = 'Generando archivo';
export const FILE_ERROR = 'Ocurrió un error al tratar de generar el archivo';
export const FILE_PARTIAL = 'El archivo fue generado de forma parcial debido a desconexión con el dispostivo';
export const FILE_DONE = 'Archivo generado exitosamente!';
export const FILE_PARTIAL_INCOMPLETE =
  'El archivo fue generado de forma parcial porque la descarga no se completó';
export const RECOVERED_DOWNLOAD = 'Se recuperó una descarga interrumpida: ';
/** When a download is cancelled before any block has finished: nothing to keep. */
export const DOWNLOAD_CANCELLED = 'Descarga cancelada';
/** A block ended by more than it can hold, or by re-requests that bring nothing. */
export const INVALID_DATA = 'El tacógrafo respondió con datos no válidos';
/** "Descargar datos" while another tab of the app downloads. */
export const OTHER_TAB_DOWNLOADING = 'Hay una descarga en curso en otra pestaña de la aplicación';
/** Told once per run when the journal cannot keep the download. */
export const NOT_PROTECTED =
  'No fue posible proteger la descarga en el almacenamiento del teléfono; no cierre la aplicación hasta que termine';
/** The resume question, with the partial file's record count (grouped: "86.400") and last record time. */
export const askResume = (count: number, date: string, time: string) =>
  `Hay una descarga interrumpida de este tacógrafo: ${formatCount(count)} registros hasta ${date} ${time}. ¿Desea reanudarla?`;
/** The partial file of a resume is gone or changed; the date-range form opens instead. */
export const RESUME_FILE_UNREADABLE = (name: string) =>
  `No fue posible leer el archivo parcial ${name}. Seleccione el rango a descargar.`;
/** A "Todos los registros" download that brought fewer records than the unit said it stores. */
export const deliveredOf = (delivered: string, stored: string) =>
  `El tacógrafo entregó ${delivered} de los ${stored} registros almacenados`;
/** A resumed download whose unit no longer holds the records after the partial file. */
export const missingBetween = (from: string, to: string) =>
  `Faltan registros entre ${from} y ${to}: el tacógrafo ya no los tiene`;
/** Under a recovered file's alert: how many of the download's blocks it holds. */
export const blocksKept = (kept: number, total: number) => `Bloques guardados: ${kept} de ${total}`;
