// The texts the tachograph screen shows, as the user reads them; a download's own are in download/.

export const BUSY_DOWNLOADING = 'Actualmente se está descargando los registros';
/**
 * Goes up again on each resend, because queryChassis calls itself when the result asks for a
 * retry.
 */
export const QUERYING_CHASSIS = 'Consultando chasis del dispositivo';
/**
 * Stays up through the date query as well when the unit holds enough samples for the window, so
 * one text covers two exchanges.
 */
export const QUERYING_PARAMETERS = 'Consultando información del tacografo';
/**
 * The alert for a loss where ctx.run.connectionLost returns false. When it returns true, the
 * partial file's own alert tells of the loss and this one is skipped.
 */
export const CONNECTION_LOST = 'Se interrumpió la conexión con el dispositivo';
/**
 * A warning toast for a chassis query that succeeds with empty data; the link stays open and no
 * parameters are requested. The query test spells the text out, so both must change together.
 */
export const NO_CHASSIS = 'El dispositivo no tiene chasis grabado';
/**
 * An info toast for a reply with a chassis but no newest record date; canDownloadLogs goes false
 * with it.
 */
export const NO_RECORDS = 'En este momento no se tiene registros';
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
export const READING_ACCESS = 'Obteniendo datos de acceso';
export const READ_ACCESS_FAILED = 'Ocurrió un error al tratar de obtener los datos de acceso';
export const ASK_CHANGE_ACCESS = '¿Seguro desea cambiar los datos de acceso?';
export const CHANGING_ACCESS = 'Cambiando datos de acceso';
export const ACCESS_CHANGED = 'Se ha cambiado los datos de acceso correctamente';
export const CHANGE_ACCESS_FAILED = 'Ocurrió un error al tratar de cambiar los datos de acceso';
export const ASK_CANCEL_DOWNLOAD = '¿Desea cancelar la descarga?';
/** Under the access-data fields: what the module takes in a name and a PIN. */
export const ACCESS_ALLOWED_HINT = 'Solo letras (a-z, ñ), números y espacios';
export const NAME_REFUSED = 'El nombre solo admite letras, números y espacios';
export const PIN_REFUSED = 'El PIN solo admite letras, números y espacios';
