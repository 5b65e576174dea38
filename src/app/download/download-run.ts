// The app's one download: its phase, its blocks and the records received so far, from the closing of
// the date-range form (or a resume) until the export file is written or the run has failed.
import { computed, signal } from '@angular/core';
import type { DownloadJournal, ResumeRecord } from '../export/download-journal';
import type { LastDownloads } from '../export/last-download';
import type { ExportSettings } from '../export/export-file';
import type { BluetoothService } from '../link/bluetooth.service';
import type { DebugConsole } from '../platform/debug-console';
import type { AlertAction, Dialogs } from '../platform/dialogs';
import { nextTask } from '../platform/next-task';
import type { RunLock } from '../platform/run-lock';
import type { ScreenFeedback } from '../platform/screen-feedback';
import type { FileContent, SharedStorage } from '../platform/shared-storage';
import { TimerSet } from '../platform/timers';
import { ProtocolUtils } from '../protocol/protocol-utils';
import { RecordColumns } from '../protocol/record-columns';
import { getLogColumnsInSlices, mergeColumns } from '../protocol/records';
import type { TachographService } from '../protocol/tachograph.service';
import { WEEK_SAMPLES } from '../protocol/transfer-frames';
import type { TransferBlock } from '../protocol/types';
import { formatCount } from '../export/records-format';
import { type BlockHost, informationRequest } from './block-driver';
import { type ExportKind, generateFileLogs } from './export-writer';
import {
  DOWNLOAD_CANCELLED,
  NOT_PROTECTED,
  NO_DOWNLOAD,
  NO_RESPONSE,
  OTHER_TAB_DOWNLOADING,
  deliveredOf,
  missingBetween,
} from './messages';
import { recoverInterruptedDownload } from './recovery';
import { readPartialFile, resumePlan } from './resume';
import type { RunPlan, RunUnit, RunView } from './run-plan';
export { type ExportSummary, type RunView, summarizeRecords } from './run-plan';

/** From the closing of the date-range form to the record-count query. */
export const RUN_START_DELAY = 2000;

/**
 * Where a run stands. `preparing`: the pause before the count (and a resume's reading of its partial
 * file); `counting`: the record-count query; `receiving`: a block's packets on the link; `decoding`:
 * a block's records decoded and merged, and the moments between blocks; `writing`: the export file;
 * `cancelling`: the user's cancel, until the run has ended. `done` and `failed` are ended runs.
 */
export type RunPhase =
  'idle' | 'preparing' | 'counting' | 'receiving' | 'decoding' | 'writing' | 'cancelling' | 'done' | 'failed';

const ENDED: readonly RunPhase[] = ['idle', 'done', 'failed'];

/** The span a run asked for, in Unix seconds; `all` for "Todos los registros". */
type RunSpan = { from: number; to: number; all: boolean };

const spanOf = ({ from, to, all }: RunPlan): RunSpan => ({ from, to, all });

/** What a run works with: the link's services, the storage and the platform's helpers. */
export interface DownloadDeps {
  readonly tacho: TachographService;
  readonly bt: BluetoothService;
  readonly dialogs: Dialogs;
  readonly console: DebugConsole;
  readonly storage: SharedStorage;
  readonly exportSettings: ExportSettings;
  /** The download journal and resume record in private storage; none where the app keeps none. */
  readonly journal?: DownloadJournal;
  /** Each unit's newest downloaded record, for "only new records"; none where the app keeps none. */
  readonly lastDownloads?: LastDownloads;
  /** Keeps the screen on during a download and vibrates at its end. */
  readonly feedback?: ScreenFeedback;
  /** Held for a run, so that one tab at a time downloads; none where there are no other tabs. */
  readonly runLock?: RunLock;
  /** Called with each finished export file, e.g. to show it in a records list open meanwhile. */
  onFileWritten?(name: string, text: FileContent): void;
  /** Resolves once the page has drawn a frame, so what changes next is drawn by another. */
  afterFrame?(): Promise<void>;
}

/** One start of a run: what it asked for and what it holds. A run abandoned is no longer current. */
class Session {
  readonly timers = new TimerSet();
  records = new RecordColumns();
  /** The connection was lost: its partial file is written apart. */
  lost = false;
  /** For the complete file: the unit delivered fewer records than its parameters report. */
  shortfall: string | undefined;
  /** For any file of the run: a span between the partial file and the unit's records that is gone. */
  gap: string | undefined;
  /** For the partial file of a run whose block failed: why it failed. */
  failure: string | undefined;
  complete = false;
  abandon: (() => void) | undefined;

  constructor(
    readonly plan: RunPlan,
    readonly view: RunView,
  ) {}
}

/** The app's download run: one at a time, with one phase that every screen and rule reads. */
export class DownloadRun {
  private readonly phaseNow = signal<RunPhase>('idle');
  /** Where the run stands. */
  readonly phase = this.phaseNow.asReadonly();
  /** A run holds the link: from its start until its file is written or it has failed. */
  readonly active = computed(() => !ENDED.includes(this.phaseNow()));
  /** The user's cancel is under way. */
  readonly cancelRequested = computed(() => this.phaseNow() === 'cancelling');
  /** A block's packets are on the link. */
  readonly receiving = computed(() => this.phaseNow() === 'receiving');
  /** From the start to the first block: the pause and the count. */
  readonly preparing = computed(() => ['preparing', 'counting'].includes(this.phaseNow()));
  private readonly blocksNow = signal<TransferBlock[]>([]);
  /** The blocks of the latest run, with their `status`. */
  readonly blocks = this.blocksNow.asReadonly();
  private readonly resumedNow = signal(0);
  /** A resumed run: the records of its partial file, counted in its progress; 0 for a new run. */
  readonly resumedRecords = this.resumedNow.asReadonly();
  private current: Session | undefined;

  constructor(private readonly deps: DownloadDeps) {}

  /** The records merged so far; empty outside a run. */
  get records(): RecordColumns {
    return this.current?.records ?? new RecordColumns();
  }

  /** The span of the run in progress (Unix seconds), for the resume record of a partial file. */
  get span(): RunSpan | undefined {
    return this.current && spanOf(this.current.plan);
  }

  /** Whether another tab of the app holds the download lock (this one runs nothing). */
  async heldElsewhere(): Promise<boolean> {
    return !this.active() && ((await this.deps.runLock?.isHeld()) ?? false);
  }

  /** The partial file of this unit on record, which a run can carry on from; none where no journal is kept. */
  async resumeFor(chassis: string): Promise<ResumeRecord | undefined> {
    return this.deps.journal?.loadResume(chassis);
  }

  /** "No" to the resume: the partial file stays, but is offered no more. */
  async forgetResume(resume: ResumeRecord): Promise<void> {
    await this.deps.journal?.forgetResume(resume.chassis);
  }

  /** A file deleted from the list: no resume carries on from it any more. */
  async forgetResumeOfFile(name: string): Promise<void> {
    await this.deps.journal?.forgetResumeOfFile(name);
  }

  /** A new screen visit: the blocks of an ended run are not shown any more. */
  clearEnded(): void {
    if (this.active()) return;
    this.blocksNow.set([]);
    this.resumedNow.set(0);
  }

  /** Starts a run of the plan; the link counts as busy from now on. */
  start(plan: RunPlan, view: RunView = {}): void {
    const session = new Session(plan, view);
    this.current = session;
    this.phaseNow.set('preparing');
    this.resumedNow.set(plan.base?.length ?? 0);
    session.timers.later(() => {
      this.run(session).catch((error: unknown) => {
        // What was received is in the journal, which the next run or start writes out.
        this.deps.console.error('failure', error);
        this.deps.dialogs.showToast(NO_DOWNLOAD, 'error');
      });
    }, RUN_START_DELAY);
  }

  /**
   * Carries on from a partial file: reads it back, then starts the run of the span after its last
   * record. Resolves false, with the resume record forgotten, when the file can no longer be read.
   */
  async resume(resume: ResumeRecord, unit: RunUnit, view: RunView = {}): Promise<boolean> {
    // The link is held from now on: the partial file is read before the run counts anything.
    this.phaseNow.set('preparing');
    const base = await readPartialFile(this.deps, resume);
    if (!base) {
      this.phaseNow.set('idle');
      await this.forgetResume(resume);
      return false;
    }
    this.start(resumePlan(resume, base, unit), view);
    return true;
  }

  /** "Cancelar descarga", confirmed: the reception under way ends at once and the run keeps what it holds. */
  cancel(): void {
    if (!this.active()) return;
    this.phaseNow.set('cancelling');
    this.deps.tacho.endReception('cancelled');
  }

  /**
   * The link was lost: the records so far become a partial file, written with `retry` on its alert
   * (true). False when there are none, so that the caller says the connection was lost.
   */
  connectionLost(retry?: AlertAction): boolean {
    const session = this.current;
    if (!session) return false;
    session.lost = true;
    this.enter(session, 'decoding');
    if (session.records.length === 0) return false;
    void this.exportRecords(session, session.records, 'disconnection', false, retry);
    return true;
  }

  /** The screen was left: the run waits for nothing any more and ends, with its lock and timers. */
  abandon(): void {
    const session = this.current;
    if (!session) return;
    session.timers.cancelAll();
    // Ended now: the screen that comes next finds the link free. The run's lock and journal go as
    // soon as its own end has run.
    this.end(session);
    session.abandon?.();
  }

  private end(session: Session): void {
    if (session !== this.current) return;
    this.current = undefined;
    this.phaseNow.set(session.complete ? 'done' : 'failed');
  }

  /** The phase of the current session; a session abandoned meanwhile changes nothing. */
  private enter(session: Session, phase: RunPhase): void {
    if (session !== this.current || this.phaseNow() === 'cancelling') return;
    this.phaseNow.set(phase);
  }

  /** Counts the span's records, fetches them block by block, merges them and writes the export file. */
  private async run(session: Session): Promise<void> {
    const { deps } = this;
    // A run whose screen is left (the link lost) waits for nothing any more: it ends here, so that
    // its lock and flags go and "Reintentar" or the next visit can download again in this tab.
    const abandoned = new Promise<void>((resolve) => (session.abandon = resolve));
    // One tab at a time owns the download and the journal.
    const release = deps.runLock ? await deps.runLock.tryAcquire() : () => undefined;
    try {
      if (!release) {
        deps.dialogs.showToast(OTHER_TAB_DOWNLOADING, 'info');
        return;
      }
      await Promise.race([this.transfer(session), abandoned]);
    } finally {
      // A journal whose file could not be written is left for the next run or start.
      deps.journal?.end();
      release?.();
      this.end(session);
      // The end is felt: a technician need not watch the screen for it.
      deps.feedback?.vibrate();
    }
  }

  private async transfer(session: Session): Promise<void> {
    const { tacho, dialogs, journal } = this.deps;
    const { plan } = session;
    // A journal still here (its export could not be written) is kept as a file before a new one starts.
    if (journal && (await journal.exists().catch(this.reported))) {
      await recoverInterruptedDownload({ ...this.deps, journal });
    }
    const list = plan.base ? plan.base.copy() : new RecordColumns();
    // Nothing after the partial file's last record: what it holds is the whole span.
    const nothingAfter = plan.base !== undefined && plan.from > plan.to;
    const range = ProtocolUtils.getPureDateData(plan.from, Math.max(plan.from, plan.to));
    this.enter(session, 'counting');
    const count = nothingAfter ? { ok: true, data: 0 } : await tacho.querySamples(range.fromHex, range.toHex);
    this.enter(session, 'decoding');
    if (!count.ok) return this.endEarly(session, list, count.message ?? NO_DOWNLOAD);
    const samples = count.data ?? 0;
    const stored = plan.unit.samples;
    // A count beyond what the unit stores is a garbled reply, not thousands of blocks to ask for.
    if (stored !== null && samples > stored) return this.endEarly(session, list, NO_RESPONSE);
    const blocks = ProtocolUtils.buildCommandsGetReport({ samples, oldDate: range.fromHex });
    // Room for the whole count at once: growing as blocks come copies the columns each time, a long
    // task on a phone once they hold weeks. Where the unit's store is not known the count is not
    // trusted that far: room for a week, growing past it as records come.
    list.reserve(list.length + (stored !== null ? samples : Math.min(samples, WEEK_SAMPLES)));
    if (session === this.current) this.blocksNow.set(blocks);

    // "Todos los registros" that brings fewer records than the unit said it stores still writes the file.
    session.shortfall =
      plan.all && !plan.base && stored !== null && samples > 0 && samples < stored
        ? deliveredOf(formatCount(samples), formatCount(stored))
        : undefined;
    const at = (t: number) => `${ProtocolUtils.getDate(t)} ${ProtocolUtils.getTime(t)}`;
    session.gap = plan.gap ? missingBetween(at(plan.gap.from), at(plan.gap.to)) : undefined;
    void journal?.begin(
      {
        chassisNumber: plan.unit.chassisNumber,
        chassisEngravingDate: plan.unit.chassisEngravingDate,
        distance: plan.unit.distance,
        span: spanOf(plan),
        total: blocks.length,
        base: list.length > 0,
      },
      () => {
        this.deps.console.log(
          'data',
          'journal: storage failed or did not answer; the download goes on without it',
        );
        dialogs.showToast(NOT_PROTECTED, 'warning');
      },
    );
    if (list.length > 0) void journal?.addBlock(0, list);
    session.records = list;

    const host = this.blockHost(session);
    for (const block of blocks) {
      const outcome = await informationRequest(host, block);
      if (!outcome) return; // refused: another block holds the link
      const cancelled = this.cancelling(session);
      if (!outcome.next) {
        // A cancel keeps the finished blocks, as the user asked; a failure keeps what came whole too.
        if (!session.lost && !cancelled) await this.keepCompletePrefix(session, list, outcome.logs);
        const message = cancelled ? DOWNLOAD_CANCELLED : (outcome.message ?? NO_DOWNLOAD);
        // The partial file's alert says why the block failed; a cancel needs no reason.
        if (!cancelled && outcome.message) session.failure = outcome.message;
        return this.endEarly(session, list, message, cancelled ? 'info' : 'error');
      }
      await this.mergeBlock(list, await this.decodeSlots(outcome.logs ?? []));
      block.status = true;
      if (session === this.current) this.blocksNow.set([...this.blocksNow()]);
    }
    session.records = new RecordColumns();
    if (list.length > 0) {
      // Every block is in the journal before the file that makes it unneeded.
      await journal?.settled();
      session.complete = await this.exportRecords(session, list, 'complete', true);
    } else {
      await journal?.clear();
      dialogs.showToast(NO_DOWNLOAD, 'error');
    }
  }

  /** The block driver's view of this run. */
  private blockHost(session: Session): BlockHost {
    const { tacho, bt, dialogs, console } = this.deps;
    return {
      tacho,
      bt,
      dialogs,
      console,
      later: (run, ms) => session.timers.later(run, ms),
      receiving: () => session === this.current && this.phaseNow() === 'receiving',
      setReceiving: (on) => this.enter(session, on ? 'receiving' : 'decoding'),
      cancelRequested: () => this.cancelling(session),
      prepared: (packets) => session.view.blockPrepared?.(packets),
      stalled: () => session.view.blockStalled?.(),
    };
  }

  /**
   * A failed block's packets before its first missing one are in order and complete up to there:
   * their records join the list (and the journal) after the finished blocks.
   */
  private async keepCompletePrefix(
    session: Session,
    list: RecordColumns,
    slots: readonly (string | null)[] | undefined,
  ): Promise<void> {
    if (!slots) return;
    const gap = slots.indexOf(null);
    const prefix = slots.slice(0, gap < 0 ? slots.length : gap);
    if (prefix.length === 0) return;
    const records = await this.decodeSlots(prefix);
    if (records.length === 0) return;
    await this.mergeBlock(list, records);
    this.deps.console.log('data', `failed block: ${prefix.length} of ${slots.length} packets kept`);
  }

  /**
   * A block's packets as records. The packets were checked in the task that ended their reception;
   * decoding 86,400 records comes in slices of tasks of their own, so none holds the page for long on
   * a phone.
   */
  private async decodeSlots(slots: readonly (string | null)[]): Promise<RecordColumns> {
    await nextTask();
    return getLogColumnsInSlices(slots, nextTask);
  }

  /**
   * Merges a block's records onto the list, in a task of its own, with their journal entry: the two
   * change together (the list is what a lost connection writes out); the entry's encoding follows in
   * slices of its own.
   */
  private async mergeBlock(list: RecordColumns, records: RecordColumns): Promise<void> {
    await nextTask();
    const keep = mergeColumns(list, records);
    // Queued, not awaited: the next block starts at once, and the journal catches up meanwhile.
    void this.deps.journal?.addBlock(keep, records);
  }

  /** The user's cancel is under way for this run. */
  private cancelling(session: Session): boolean {
    return session === this.current && this.phaseNow() === 'cancelling';
  }

  /**
   * A run that ends before its last block keeps what it holds as a partial file; with nothing held,
   * the user is told why. After a lost connection that file has been written already.
   */
  private async endEarly(
    session: Session,
    list: RecordColumns,
    message: string,
    type: 'error' | 'info' = 'error',
  ): Promise<void> {
    const { dialogs, journal } = this.deps;
    session.records = new RecordColumns();
    if (session.lost) return;
    if (list.length > 0) {
      await journal?.settled();
      await this.exportRecords(session, list, 'incomplete', true);
      return;
    }
    await journal?.clear();
    dialogs.showToast(message, type);
  }

  /** The run's export file of these records, with what the run has to say of it. */
  private async exportRecords(
    session: Session,
    records: RecordColumns,
    kind: ExportKind,
    settled: boolean,
    retryAction?: AlertAction,
  ): Promise<boolean> {
    this.enter(session, 'writing');
    // The shortfall is said of a complete file only: a partial one holds fewer records anyway.
    const notes = [
      kind === 'complete' ? session.shortfall : undefined,
      kind === 'incomplete' ? session.failure : undefined,
      session.gap,
    ].filter((note): note is string => note !== undefined);
    return generateFileLogs(this.deps, records, kind, {
      unit: session.plan.unit,
      view: session.view,
      span: spanOf(session.plan),
      notes,
      retryAction,
      settled,
    });
  }

  /** Storage that cannot even be listed is a debug line; the download goes on without what it held. */
  private readonly reported = (error: unknown): boolean => {
    this.deps.console.error('failure', error);
    return false;
  };
}
