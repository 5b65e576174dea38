import { lastDatedTime } from '../../../export/download-journal';
import { EXPORT_FOLDERS } from '../../../export/export-file';
import { readExportFile } from '../../../export/export-reader';
import type { StorageFolder } from '../../../platform/shared-storage';
import type { ListableFolder } from '../../../platform/storage/listable-folder';
import { RecordColumns } from '../../../protocol/record-columns';
import { ProtocolUtils } from '../../../protocol/protocol-utils';
import type { PickerDate, PickerTime } from '../../../protocol/protocol-utils';
import { isDownloading } from '../busy';
import { isPickerDate, isPickerTime, pickedUnixTime } from '../tachograph-view';
import type { TachographContext } from '../tachograph.context';
import { startDownloadRun } from './download-run.flow';
import {
  ALL_FIELDS_REQUIRED,
  ASK_AGAIN_NO_DATES,
  ASK_AGAIN_NO_RECORDS,
  BUSY_DOWNLOADING,
  NO_CHASSIS,
  OTHER_TAB_DOWNLOADING,
  OUT_OF_RANGE,
  RESUME_FILE_UNREADABLE,
  START_NOT_BEFORE_END,
  askResume,
} from './messages';
import { requestTachographParameters } from './query.flow';
import { closeModal, setDateDevice } from './session.flow';

/** What the date-range form hands over when saved. */
export interface DateRangeForm {
  valid: boolean | null;
  value: { showTimeRange?: boolean | null };
}

/** The download button: guards, questions, then the date-range form preset to the unit's span. */
export async function openModalDate(ctx: TachographContext): Promise<void> {
  const { state, dialogs } = ctx;
  if (isDownloading(state)) {
    dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return;
  }
  // Not downloading here: a held lock is another tab's download.
  if (await ctx.runLock?.isHeld()) {
    dialogs.showToast(OTHER_TAB_DOWNLOADING, 'info');
    return;
  }
  if (!state.thereChassis()) {
    dialogs.showToast(NO_CHASSIS, 'error');
    return;
  }
  const shown = state.tachographParameters();
  if (shown.initialRegistrationDate === null || shown.registrationEndDate === null) {
    if (await dialogs.askConfirmation(ASK_AGAIN_NO_DATES)) void requestTachographParameters(ctx);
    return;
  }
  if (!state.canDownloadLogs) {
    if (await dialogs.askConfirmation(ASK_AGAIN_NO_RECORDS)) void requestTachographParameters(ctx);
    return;
  }
  if (await offerResume(ctx)) return;
  const print = state.tachographParametersPrint;
  const preset = { from: print.initialRegistrationDate ?? 0, to: print.registrationEndDate ?? 0 };
  setDateDevice(ctx, preset.from, preset.to);
  state.rangePreset = preset;
  state.modalRef = ctx.openModal('dateRange');
}

/**
 * A partial file of this unit is on record: asks whether to carry on from it. "Sí" starts a run for
 * the span after its last record and resolves true; "No" forgets it and resolves false, as does
 * a partial file that can no longer be read, once the alert that says so is closed.
 */
async function offerResume(ctx: TachographContext): Promise<boolean> {
  const { state, dialogs, journal } = ctx;
  const chassis = state.tachographParametersPrint.chassisNumber;
  if (!journal || chassis === null) return false;
  const resume = await journal.loadResume(String(chassis));
  if (!resume) return false;
  const { lastTime } = resume;
  const question = askResume(resume.count, ProtocolUtils.getDate(lastTime), ProtocolUtils.getTime(lastTime));
  if (!(await dialogs.askConfirmation(question))) {
    await journal.forgetResume(resume.chassis);
    return false;
  }
  if (isDownloading(state)) {
    dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return true;
  }
  // The link is held from now on: the partial file is read before the run counts anything.
  state.downloadStarting = true;
  const base = await readPartialFile(ctx, resume.file, resume.count, lastTime);
  if (!base) {
    state.downloadStarting = false;
    await journal.forgetResume(resume.chassis);
    // The form comes once the alert is closed: opened now, it would cover the alert.
    await dialogs.showAlertUntilClosed(RESUME_FILE_UNREADABLE(resume.file));
    return false;
  }
  const from = lastTime + 1;
  const print = state.tachographParametersPrint;
  // "Todos los registros" goes on to the unit's newest record, not to the end it had then.
  const to = resume.all && print.registrationEndDate !== null ? print.registrationEndDate : resume.to;
  const oldest = print.initialRegistrationDate;
  // The unit keeps so many records and drops the oldest: past one interval, what lay between is gone.
  const gap =
    oldest !== null && oldest > lastTime + recordInterval(base) ? { from: lastTime, to: oldest } : undefined;
  startDownloadRun(ctx, ProtocolUtils.getPureDateData(from, Math.max(from, to)), {
    from,
    to,
    all: resume.all,
    base,
    gap,
  });
  return true;
}

/** The seconds between a file's last two dated records; 1 when it has fewer. */
function recordInterval(records: RecordColumns): number {
  let last = -1;
  for (let i = records.length - 1; i >= 0; i--) {
    const t = records.time(i);
    if (t <= 0) continue;
    if (last < 0) last = t;
    else if (t < last) return last - t;
  }
  return 1;
}

/** The records of a partial file in Download/RXK, or undefined when it is gone or not what was kept. */
async function readPartialFile(
  ctx: TachographContext,
  name: string,
  count: number,
  lastTime: number,
): Promise<RecordColumns | undefined> {
  try {
    let folder = await ctx.storage.root();
    for (const part of EXPORT_FOLDERS) folder = await folder.folder(part);
    if (!isListable(folder)) return undefined;
    const read = readExportFile(await folder.read(name));
    if (!read.ok || read.times.length !== count) return undefined;
    const records = RecordColumns.wrap(read.times, read.speeds);
    return lastDatedTime(records) === lastTime ? records : undefined;
  } catch (error) {
    ctx.console.error('failure', error);
    return undefined;
  }
}

function isListable(folder: StorageFolder): folder is ListableFolder {
  return typeof (folder as Partial<ListableFolder>).read === 'function';
}

/** Saving the date-range form: the range checks, then the download run. */
export function getDeviceLogs(ctx: TachographContext, form: DateRangeForm): void {
  const { state, dialogs } = ctx;
  if (isDownloading(state)) {
    dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return;
  }
  const print = state.tachographParametersPrint;
  const first = print.initialRegistrationDate ?? 0;
  const newest = print.registrationEndDate ?? 0;
  let from: number;
  let to: number;
  if (form.valid && form.value.showTimeRange) {
    from = first;
    to = newest;
  } else {
    // A wall time of the hour repeated when clocks go back stands for two instants: the preset's own
    // when the field still shows it, else the one that keeps the span inside the unit's.
    const preset = state.rangePreset;
    const start = pickedTime(state.dateFrom(), state.timeFrom(), (instants) =>
      preset !== undefined && instants.includes(preset.from)
        ? preset.from
        : (instants.find((t) => t >= first) ?? instants[0]),
    );
    const end = pickedTime(state.dateTo(), state.timeTo(), (instants) =>
      preset !== undefined && instants.includes(preset.to)
        ? preset.to
        : ([...instants].reverse().find((t) => t <= newest) ?? instants[instants.length - 1]),
    );
    if (!form.valid || start === null || end === null) {
      dialogs.showToast(ALL_FIELDS_REQUIRED, 'error');
      return;
    }
    if (start < first || end > newest) {
      dialogs.showToast(OUT_OF_RANGE, 'error');
      return;
    }
    if (start >= end) {
      dialogs.showToast(START_NOT_BEFORE_END, 'error');
      return;
    }
    from = start;
    to = end;
  }
  const range = ProtocolUtils.getPureDateData(from, to);
  closeModal(ctx);
  startDownloadRun(ctx, range, { from, to, all: form.valid === true && form.value.showTimeRange === true });
}

/**
 * The Unix time of a picked local date and time, or null when either is missing or impossible. A wall
 * time that the clock shows twice (the hour repeated when it goes back) has two instants, in order;
 * `choose` picks one.
 */
function pickedTime(
  date: PickerDate | null | undefined,
  time: PickerTime | null | undefined,
  choose: (instants: readonly number[]) => number,
): number | null {
  const resolved = pickedUnixTime(date, time);
  if (resolved === null || !isPickerDate(date) || !isPickerTime(time)) return null;
  const instants = sameWallTime(resolved, date, time);
  return instants.length > 1 ? choose(instants) : resolved;
}

// Clock changes move the clock by at most two hours, in steps of at least a quarter of an hour.
const SHIFTS = Array.from({ length: 17 }, (_, i) => (i - 8) * 900);

/** Every instant near `near` whose local wall time is the picked one, earliest first. */
function sameWallTime(near: number, date: PickerDate, time: PickerTime): number[] {
  return SHIFTS.map((shift) => near + shift).filter((t) => {
    const d = new Date(t * 1000);
    return (
      d.getFullYear() === date.year &&
      d.getMonth() === date.month - 1 &&
      d.getDate() === date.day &&
      d.getHours() === time.hour &&
      d.getMinutes() === time.minute &&
      d.getSeconds() === time.second
    );
  });
}
