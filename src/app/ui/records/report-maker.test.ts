import { describe, expect, it } from 'vitest';
import { exportFileName, isPartialExportName, reportFileName } from '../../export/export-file';
import { isSafeName } from '../../platform/storage/safe-name';
import { MemoryStorage } from '../../../testing/tachograph-context';
import { makeReport, saveReport } from './report-maker';
import { REPORT_FAILED, type ReportJob, type ReportOutcome } from '../../export/report-texts';

const JOB: ReportJob = {
  text: 'Rovexa Kelto File\r\n',
  fileName: 'a.rxk',
  limit: 80,
  madeAt: 0,
  appName: 'Rovexa',
  maker: { webAddress: 'w', contactEmail: 'e' },
};

/** A worker that answers as told, and notes what it was sent and whether it was ended. */
class ScriptedWorker {
  /**
   * Null until `makeReport` assigns the handlers, which it does before it posts the job; the
   * scripts call them after that.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  sent: unknown[] = [];
  terminated = false;
  constructor(private readonly answer: (worker: ScriptedWorker) => void) {}
  postMessage(message: unknown): void {
    this.sent.push(message);
    // Answers in a microtask, once `postMessage` has returned, since a real worker never answers
    // inside the call.
    queueMicrotask(() => this.answer(this));
  }
  terminate(): void {
    this.terminated = true;
  }
}

function start(worker: ScriptedWorker | null | Error) {
  return () => {
    // Throws only when `makeReport` calls the factory, inside its `try`, not while the table of
    // cases is built.
    if (worker instanceof Error) throw worker;
    return worker as unknown as Worker;
  };
}

describe('makeReport', () => {
  it('sends the job to the worker, gives its answer and ends the worker', async () => {
    const bytes = new Uint8Array([37, 80, 68, 70]);
    const worker = new ScriptedWorker((w) =>
      w.onmessage?.({ data: { ok: true, bytes, pages: 1 } satisfies ReportOutcome } as MessageEvent),
    );
    expect(await makeReport(JOB, start(worker))).toEqual({ ok: true, bytes, pages: 1 });
    expect(worker.sent).toEqual([JOB]);
    // Already set here, because the awaited promise includes the `finally` that ends the worker.
    expect(worker.terminated).toBe(true);
  });

  it.each([
    [
      'the worker fails (a script that does not load, memory run out)',
      start(
        new ScriptedWorker((w) => w.onerror?.({ message: 'boom', preventDefault: () => {} } as ErrorEvent)),
      ),
    ],
    ['the answer cannot be read', start(new ScriptedWorker((w) => w.onmessageerror?.()))],
    ['no worker can be made', start(null)],
    ['making the worker throws', start(new Error('SecurityError'))],
  ])('%s: the report failed, never a rejection', async (_case, factory) => {
    const outcome = await makeReport(JOB, factory);
    // `detail` is left out of the match because it differs by case, such as 'boom' or 'no Worker'.
    expect(outcome).toMatchObject({ ok: false, message: REPORT_FAILED });
  });
});

describe('saveReport', () => {
  it('writes the bytes beside the export file, named with ".pdf", and gives the folder path', async () => {
    const storage = new MemoryStorage();
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xe2, 0xe3, 0xcf, 0xd3]);
    const saved = await saveReport(storage, '20240305_070809_(i)_ABC123.rxk', bytes);
    expect(saved).toEqual({ name: '20240305_070809_(i)_ABC123.pdf', path: '/memoria/Download/RXK' });
    // The key lacks the `/memoria` that starts the returned path.
    expect(storage.binaries.get('/Download/RXK/20240305_070809_(i)_ABC123.pdf')).toEqual(bytes);
    expect(storage.files.size).toBe(0);
  });

  it('rejects when the storage does', async () => {
    const storage = new MemoryStorage();
    storage.failOn = 'write';
    await expect(saveReport(storage, 'a.rxk', new Uint8Array(1))).rejects.toThrow('disk full');
  });
});

describe('report names', () => {
  // `(i)` marks a partial export right after the date and time, but not behind `A_` or when `.rxk`
  // follows it. Only the last ending is replaced, in either letter case.
  it.each([
    ['20240305_070809_ABC123.rxk', '20240305_070809_ABC123.pdf', false],
    ['20240305_070809_(i)_ABC123.rxk', '20240305_070809_(i)_ABC123.pdf', true],
    ['20240305_070809_(i).rxk_X.RXK', '20240305_070809_(i).rxk_X.pdf', false],
    ['20240305_070809_A_(i)_B.rxk', '20240305_070809_A_(i)_B.pdf', false],
    ['notas', 'notas.pdf', false],
  ])('%s: report %s, partial %s', (name, report, partial) => {
    expect(reportFileName(name)).toBe(report);
    expect(isPartialExportName(name)).toBe(partial);
  });

  it("a report name passes the storage adapters' name check", () => {
    // Month 2 is March, as `Date` counts months from zero.
    expect(
      isSafeName(reportFileName(exportFileName('../x/..\\y', true, new Date(2024, 2, 5, 7, 8, 9)))),
    ).toBe(true);
  });
});
