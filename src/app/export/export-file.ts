import { ProtocolUtils } from '../protocol/protocol-utils';
import type { LogRecord, TachographParameters } from '../protocol/types';

const EOL = '\r\n';
/** What a file name holds in place of a chassis when the unit has none. */
export const NO_CHASSIS_NAME = 'sin_chasis';

/** The header lines of the export file, up to and with "Date,Time,Speed". */
export function exportHeader(
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: { webAddress: string; contactEmail: string },
): string {
  const engraved = numbers.chassisEngravingDate;
  return [
    'Rovexa Kelto File',
    '',
    `Visit us for more information at ${settings.webAddress}`,
    `Or leave us a message at ${settings.contactEmail}`,
    '',
    `Chasis Number=${numbers.chassisNumber ?? ''}`,
    `Chasis Date=${ProtocolUtils.getDate(engraved)}`,
    `Chasis Time=${ProtocolUtils.getTime(engraved)}`,
    '',
    `Distance=${String(distanceKm)}`,
    '',
    '',
    'Date,Time,Speed',
    '',
  ].join(EOL);
}

/** The whole export file text. */
export function exportText(
  records: readonly LogRecord[],
  numbers: Pick<TachographParameters, 'chassisNumber' | 'chassisEngravingDate'>,
  distanceKm: number,
  settings: { webAddress: string; contactEmail: string },
): string {
  return exportHeader(numbers, distanceKm, settings) + ProtocolUtils.generateFile(records);
}

// Characters no file system takes in a name, control characters (C0, DEL and C1) among them.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const UNSAFE_IN_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

/**
 * The chassis as a plain name inside the folder: separators, control characters and other refused
 * characters become "_", and so do runs of dots, which could stand for a folder.
 */
export function safeChassisName(chassis: string | null | undefined): string {
  const cleaned = (chassis ?? '')
    .replace(UNSAFE_IN_NAME, '_')
    .replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length))
    .trim();
  return cleaned === '' ? NO_CHASSIS_NAME : cleaned;
}

/** The export file's name: time stamp, "_(i)" when partial, the chassis, ".rxk". */
export function exportFileName(
  chassis: string | null | undefined,
  partial: boolean,
  now = new Date(),
): string {
  return `${ProtocolUtils.getFileName(now)}${partial ? '_(i)' : ''}_${safeChassisName(chassis)}.rxk`;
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
