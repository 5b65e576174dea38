import { buildCommandBurnChassis, buildCommandQueryDate, buildCommandQuerySamples } from './command-frames';
import {
  arrayReverseASCII,
  deleteSpacesBeginning,
  getBinary,
  getDate,
  getDateFromPickers,
  getFileName,
  getPureDate,
  getPureDateData,
  getTachographParameters,
  getTime,
  getTimeProccess,
  numberPackages,
  readField,
  stringToHex,
  toUint8,
  unixTimestamp,
  validateField,
} from './fields';
import {
  answersValidate,
  appendCheckSum,
  checkSum,
  cutReplyFields,
  findIndexLetterCommand,
  framePayload,
  getHexadecimal,
  isByteText,
  isValidFrame,
  verifyCommand,
} from './frames';
import { generateFile } from './record-lines';
import { compareTimestamp, getLogs } from './records';
import {
  buildCommandGetReport,
  buildCommandsGetReport,
  generateCommandMissingLogs,
  onReturnMissing,
} from './transfer-frames';

/** The stateless protocol helpers, one object so call sites read `ProtocolUtils.checkSum(...)`. */
export const ProtocolUtils = {
  // frames and the reply scan
  checkSum,
  appendCheckSum,
  getHexadecimal,
  isByteText,
  findIndexLetterCommand,
  cutReplyFields,
  isValidFrame,
  framePayload,
  verifyCommand,
  answersValidate,
  // field encodings and formatting
  stringToHex,
  getBinary,
  toUint8,
  arrayReverseASCII,
  getPureDate,
  getPureDateData,
  readField,
  getTachographParameters,
  unixTimestamp,
  getDate,
  getTime,
  getTimeProccess,
  getDateFromPickers,
  getFileName,
  validateField,
  deleteSpacesBeginning,
  numberPackages,
  // request frames
  buildCommandBurnChassis,
  buildCommandQueryDate,
  buildCommandQuerySamples,
  // block transfer
  buildCommandGetReport,
  onReturnMissing,
  generateCommandMissingLogs,
  buildCommandsGetReport,
  // records and the export lines
  getLogs,
  compareTimestamp,
  generateFile,
} as const;

export { setProtocolErrorReporter } from './frames';
export type { ProtocolErrorReporter, VerifyResult } from './frames';
export type { PickerDate, PickerTime } from './fields';
