import type { ResumeRecord } from '../../../download/run-plan';
import { OTHER_TAB_DOWNLOADING, RESUME_FILE_UNREADABLE, askResume } from '../../../download/messages';
import { ProtocolUtils } from '../../../protocol/protocol-utils';
import type { PickerDate, PickerTime } from '../../../protocol/protocol-utils';
import { isDownloading } from '../busy';
import { isPickerDate, isPickerTime, pickedUnixTime } from '../tachograph-view';
import type { LostRun, TachographContext } from '../tachograph.context';
import { type QuickSpanChoice, quickSpan } from '../quick-spans';
import {
  ALL_FIELDS_REQUIRED,
  ASK_AGAIN_NO_DATES,
  ASK_AGAIN_NO_RECORDS,
  BUSY_DOWNLOADING,
  NO_CHASSIS,
  OUT_OF_RANGE,
  START_NOT_BEFORE_END,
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
  if (await ctx.run.heldElsewhere()) {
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
  state.lastDownloaded.set(undefined);
  state.modalRef = ctx.openModal('dateRange');
  // The unit's newest record already downloaded, for "Desde la última descarga": the choice joins
  // the form once read, so a slow storage never holds the form.
  const chassis = print.chassisNumber;
  const last = chassis === null ? undefined : await ctx.lastDownloads?.newestFor(String(chassis));
  state.lastDownloaded.set(last);
}

/** A ready-made span of the date-range form: sets its dates and times, "Todos los registros" off. */
export function chooseQuickSpan(ctx: TachographContext, choice: QuickSpanChoice): void {
  const { state } = ctx;
  const print = state.tachographParametersPrint;
  const span = quickSpan(
    choice,
    { first: print.initialRegistrationDate, newest: print.registrationEndDate },
    state.lastDownloaded(),
  );
  if (!span) return;
  state.showTimeRange.set(false);
  setDateDevice(ctx, span.from, span.to);
  // The same instants stand for the fields' wall times, also in an hour the clock shows twice.
  state.rangePreset = span;
}

/**
 * A partial file of this unit is on record: asks whether to carry on from it. "Sí" starts a run for
 * the span after its last record and resolves true; "No" forgets it and resolves false, as does
 * a partial file that can no longer be read, once the alert that says so is closed.
 */
async function offerResume(ctx: TachographContext): Promise<boolean> {
  const { state, dialogs, run } = ctx;
  const chassis = state.tachographParametersPrint.chassisNumber;
  if (chassis === null) return false;
  const resume = await run.resumeFor(String(chassis));
  if (!resume) return false;
  const { lastTime } = resume;
  const question = askResume(resume.count, ProtocolUtils.getDate(lastTime), ProtocolUtils.getTime(lastTime));
  if (!(await dialogs.askConfirmation(question))) {
    await run.forgetResume(resume);
    return false;
  }
  return startResume(ctx, resume);
}

/** Carries on from a partial file: the run reads it back, then fetches the span after its last record. */
async function startResume(ctx: TachographContext, resume: ResumeRecord): Promise<boolean> {
  const { state, dialogs } = ctx;
  if (isDownloading(state)) {
    dialogs.showToast(BUSY_DOWNLOADING, 'info');
    return true;
  }
  if (await ctx.run.resume(resume, state.runUnit(), state.runView)) return true;
  // The form comes once the alert is closed: opened now, it would cover the alert.
  await dialogs.showAlertUntilClosed(RESUME_FILE_UNREADABLE(resume.file));
  return false;
}

/**
 * "Reintentar" after a lost connection, once the unit is read again: the resume of the partial file
 * it left, at once; with no partial file (nothing had been received), the lost span again.
 */
export async function carryOnLostRun(ctx: TachographContext, lost: LostRun): Promise<void> {
  const { state } = ctx;
  if (isDownloading(state) || !state.canDownloadLogs) return;
  const resume = await ctx.run.resumeFor(lost.chassis);
  if (resume) {
    await startResume(ctx, resume);
    return;
  }
  const print = state.tachographParametersPrint;
  const first = print.initialRegistrationDate ?? 0;
  const newest = print.registrationEndDate ?? 0;
  const from = lost.all ? first : Math.max(first, lost.from);
  const to = lost.all ? newest : Math.min(newest, lost.to);
  if (from >= to) return;
  ctx.run.start({ from, to, all: lost.all, unit: state.runUnit() }, state.runView);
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
  closeModal(ctx);
  const all = form.valid === true && form.value.showTimeRange === true;
  ctx.run.start({ from, to, all, unit: state.runUnit() }, state.runView);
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
