// The texts the tachograph screen shows, as the user reads them.
import { formatCount } from '../../records/records-format';

export const BUSY_DOWNLOADING = 'Actualmente se está descargando los registros';
export const QUERYING_CHASSIS = 'Consultando chasis del dispositivo';
export const QUERYING_PARAMETERS = 'Consultando información del tacografo';
export const CONNECTION_LOST = 'Se interrumpió la conexión con el dispositivo';
export const NO_CHASSIS = 'El dispositivo no tiene chasis grabado';
export const NO_RECORDS = 'En este momento no se tiene registros';
export { NO_RESPONSE } from '../../../protocol/tachograph.service';
/** The block driver's own wording of the busy refusal. */
export const BUSY_DOWNLOADING_BLOCK = 'Actualmente se esta descargando los registros';
export const NO_DOWNLOAD = 'No fue posible descargar los registros';
export const ENTER_CHASSIS = 'Debe ingresar un chasis';
export const WRITING_CHASSIS = 'Grabando chasis';
export const CHASSIS_PERMANENT = 'El chasis no se puede cambiar una vez grabado.';
export const CHASSIS_WRITTEN = 'Chasis grabado correctamente';
export const ALL_FIELDS_REQUIRED = 'Todos los campos son obligatorios';
export const OUT_OF_RANGE = 'Las fechas ingresadas superan el rango permitido';
export const START_NOT_BEFORE_END = 'La fecha Incial no puede ser mayor o igual a la fecha Final';
export const ASK_AGAIN_NO_RECORDS =
  'En este momento no se tiene registro. ¿Desea consultar nuevamente la información del dispositivo?';
export const ASK_AGAIN_NO_DATES =
  'En este momento se tiene chasis grabado. ¿Desea consultar nuevamente la información del dispositivo?';
export const GENERATING_FILE = 'Generando archivo';
export const FILE_ERROR = 'Ocurrió un error al tratar de generar el archivo';
export const FILE_PARTIAL = 'El archivo fue generado de forma parcial debido a desconexión con el dispostivo';
export const FILE_DONE = 'Archivo generado exitosamente!';
export const READING_ACCESS = 'Obteniendo datos de acceso';
export const READ_ACCESS_FAILED = 'Ocurrió un error al tratar de obtener los datos de acceso';
export const ASK_CHANGE_ACCESS = '¿Seguro desea cambiar los datos de acceso?';
export const CHANGING_ACCESS = 'Cambiando datos de acceso';
export const ACCESS_CHANGED = 'Se ha cambiado los datos de acceso correctamente';
export const CHANGE_ACCESS_FAILED = 'Ocurrió un error al tratar de cambiar los datos de acceso';
export const FILE_PARTIAL_INCOMPLETE =
  'El archivo fue generado de forma parcial porque la descarga no se completó';
export const RECOVERED_DOWNLOAD = 'Se recuperó una descarga interrumpida: ';
export const ASK_CANCEL_DOWNLOAD = '¿Desea cancelar la descarga?';
/** When a download is cancelled before any block has finished: nothing to keep. */
export const DOWNLOAD_CANCELLED = 'Descarga cancelada';
/** The resume question, with the partial file's record count (grouped: "86.400") and last record time. */
export const askResume = (count: number, date: string, time: string) =>
  `Hay una descarga interrumpida de este tacógrafo: ${formatCount(count)} registros hasta ${date} ${time}. ¿Desea reanudarla?`;
/** The partial file of a resume is gone or changed; the date-range form opens instead. */
export const RESUME_FILE_UNREADABLE = (name: string) =>
  `No fue posible leer el archivo parcial ${name}. Seleccione el rango a descargar.`;
/** Under the access-data fields: what the module takes in a name and a PIN. */
export const ACCESS_ALLOWED_HINT = 'Solo letras (a-z, ñ), números y espacios';
export const NAME_REFUSED = 'El nombre solo admite letras, números y espacios';
export const PIN_REFUSED = 'El PIN solo admite letras, números y espacios';
/** A block ended by more than it can hold, or by re-requests that bring nothing. */
export const INVALID_DATA = 'El tacógrafo respondió con datos no válidos';
/** "Descargar datos" while another tab of the app downloads. */
export const OTHER_TAB_DOWNLOADING = 'Hay una descarga en curso en otra pestaña de la aplicación';
/** Told once per run when the journal cannot keep the download. */
export const NOT_PROTECTED =
  'No fue posible proteger la descarga en el almacenamiento del teléfono; no cierre la aplicación hasta que termine';
/** A "Todos los registros" download that brought fewer records than the unit said it stores. */
export const deliveredOf = (delivered: string, stored: string) =>
  `El tacógrafo entregó ${delivered} de los ${stored} registros almacenados`;
/** A resumed download whose unit no longer holds the records after the partial file. */
export const missingBetween = (from: string, to: string) =>
  `Faltan registros entre ${from} y ${to}: el tacógrafo ya no los tiene`;
/** Under a recovered file's alert: how many of the download's blocks it holds. */
export const blocksKept = (kept: number, total: number) => `Bloques guardados: ${kept} de ${total}`;
