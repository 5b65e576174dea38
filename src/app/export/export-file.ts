import { ProtocolUtils } from '../protocol/protocol-utils';
import type { LogRecord, TachographParameters } from '../protocol/types';

/** The record lines of the export file, after its header: part of the format this module owns. */
export { recordLineBytes } from '../protocol/record-lines';

const EOL = '\r\n';
/** The export file's first line, by which a reader knows the file. */
export const EXPORT_FIRST_LINE = 'Rovexa Kelto File';
/** The header's last line, after which the record lines start. */
export const EXPORT_COLUMNS_LINE = 'Date,Time,Speed';
/** How the header's lines of the unit's fields start. */
export const CHASSIS_NUMBER_PREFIX = 'Chasis Number=';
export const CHASSIS_DATE_PREFIX = 'Chasis Date=';
export const CHASSIS_TIME_PREFIX = 'Chasis Time=';
export const DISTANCE_PREFIX = 'Distance=';
/** What a file name holds in place of a chassis when the unit has none. */
export const NO_CHASSIS_NAME = 'sin_chasis';

/** The maker's addresses, written into the export file's header and the report's. */
export interface ExportSettings {
  webAddress: string;
  contactEmail: string;
}

/** The header lines of the export file, up to and with the columns line. */
export function exportHeader(
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: ExportSettings,
): string {
  const engraved = numbers.chassisEngravingDate;
  return [
    EXPORT_FIRST_LINE,
    '',
    `Visit us for more information at ${settings.webAddress}`,
    `Or leave us a message at ${settings.contactEmail}`,
    '',
    CHASSIS_NUMBER_PREFIX + (numbers.chassisNumber ?? ''),
    CHASSIS_DATE_PREFIX + ProtocolUtils.getDate(engraved),
    CHASSIS_TIME_PREFIX + ProtocolUtils.getTime(engraved),
    '',
    DISTANCE_PREFIX + String(distanceKm),
    '',
    '',
    EXPORT_COLUMNS_LINE,
    '',
  ].join(EOL);
}

/** The whole export file text. */
export function exportText(
  records: readonly LogRecord[],
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: ExportSettings,
): string {
  return exportHeader(numbers, distanceKm, settings) + ProtocolUtils.generateFile(records);
}

// Characters no file system takes in a name, control characters (C0, DEL and C1) among them, and
// halves of a character (lone surrogates), which no file system can encode.
const UNSAFE_IN_NAME =
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Windows, FAT and Android's shared storage drop or refuse dots and spaces at the end of a name.
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
/** The longest file name most file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
export const EXPORT_EXTENSION = '.rxk';

const encoder = new TextEncoder();
const utf8Length = (text: string): number => encoder.encode(text).length;

/** The text cut, at a character boundary, to at most `bytes` UTF-8 bytes. */
function cutToBytes(text: string, bytes: number): string {
  if (utf8Length(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * The chassis as a plain name inside the folder: separators, control characters and other refused
 * characters become "_", and so do runs of dots, which could stand for a folder; dots and spaces at its
 * ends go, and it is cut to `maxBytes` UTF-8 bytes.
 */
export function safeChassisName(chassis: string | null | undefined, maxBytes = MAX_NAME_BYTES): string {
  const cleaned = cutToBytes(
    (chassis ?? '')
      .replace(UNSAFE_IN_NAME, '_')
      .replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length))
      .trim(),
    maxBytes,
  )
    .replace(TRAILING_DOTS_AND_SPACES, '')
    .trim();
  return cleaned === '' ? NO_CHASSIS_NAME : cleaned;
}

/**
 * The export file's name: time stamp, "_(i)" when partial, the chassis, ".rxk". This is the one place
 * that builds it; the whole name stays within `MAX_NAME_BYTES` and every storage adapter takes it.
 */
export function exportFileName(
  chassis: string | null | undefined,
  partial: boolean,
  now = new Date(),
): string {
  const prefix = `${ProtocolUtils.getFileName(now)}${partial ? '_(i)' : ''}_`;
  const room = MAX_NAME_BYTES - utf8Length(prefix) - utf8Length(EXPORT_EXTENSION);
  return `${prefix}${safeChassisName(chassis, room)}${EXPORT_EXTENSION}`;
}

/** Whether an export file's name marks it partial: "_(i)" right after its time stamp. */
export function isPartialExportName(name: string): boolean {
  return /^\d{8}_\d{6}_\(i\)_/.test(name);
}

/** The report's name for an export file: the same name with ".pdf" in place of ".rxk". */
export function reportFileName(exportName: string): string {
  return `${exportName.replace(/\.rxk$/i, '')}.pdf`;
}

/** The folder path of the export files below the storage root. */
export const EXPORT_FOLDERS = ['Download', 'RXK'] as const;
