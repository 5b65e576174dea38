/** The fields cut from a received frame for the reply scan. */
export interface ReplyFields {
  letter: string;
  length: string;
  command: string;
  validation: string;
  checkSum: string;
}

/** What each device command completes with; unset flags read as false. */
export interface CommandResult<T = unknown> {
  ok: boolean;
  retry?: boolean;
  data?: T;
  message?: string;
  request?: boolean;
}

export type { CollectorResult } from '../link/reply-collector';

/** The tachograph's parameters; the same names carry the raw field texts before decoding. */
export interface TachographParameters<D = number | null, N = number> {
  chassisEngravingDate: D;
  distanceTraveled: N;
  initialRegistrationDate: D;
  registrationEndDate: D;
  chassisNumber: string | null;
  samples: number | null;
}

/** The six raw field texts of a parameter reply. */
export interface RawTachographParameters {
  chassisEngravingDate: string;
  distanceTraveled: string;
  initialRegistrationDate: string;
  registrationEndDate: string;
  chassisNumber: string;
  samples: string;
}

/** The two ends of a span as 4-character big-endian field texts (binary, despite the names). */
export interface DateRangeBytes {
  fromHex: string;
  toHex: string;
}

/** One block of a download. */
export interface TransferBlock {
  oldDate: string;
  offSet: number;
  samples: number;
  status: boolean;
  package: number;
  network: string;
}

/** A block's slot list: one entry per packet, null while empty. */
export type SlotList = (string | null)[];

/** What a reception completes with. */
export interface ReceptionResult {
  ok: boolean;
  data?: SlotList;
  cancel?: boolean;
  /**
   * With `cancel`: more arrived than the block can hold (`overflow`), the user cancelled
   * (`cancelled`), or the reception ran past its time bound (`overtime`).
   */
  reason?: ReceptionEnd;
}

/** Why a reception was ended before its closing frame. */
export type ReceptionEnd = 'overflow' | 'cancelled' | 'overtime';

/** What the per-block driver completes with. */
export interface BlockOutcome {
  next: boolean;
  /** With `next` true every slot; with `next` false the slots as they stood when the block failed. */
  logs?: SlotList;
  message?: string;
}

/** One speed record. */
export interface LogRecord {
  timestamp: number;
  speed: number;
}
