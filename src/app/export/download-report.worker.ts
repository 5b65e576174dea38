// Makes a download report off the page's thread: reading a week's file and laying out its pages takes
// longer than a frame.
import { makeDownloadReport } from './download-report';
import { REPORT_FAILED, type ReportJob, type ReportOutcome } from './report-texts';
import { errorMessage } from '../platform/error-message';

addEventListener('message', (event: MessageEvent<ReportJob>) => {
  void answer(event.data);
});

async function answer(job: ReportJob): Promise<void> {
  let outcome: ReportOutcome;
  try {
    // A 15 MB file decodes in a long task: here it does not hold up the page.
    const text = typeof job.text === 'string' ? job.text : await job.text.text();
    outcome = makeDownloadReport({ ...job, text });
  } catch (error) {
    outcome = { ok: false, message: REPORT_FAILED, detail: errorMessage(error) };
  }
  // The PDF's buffer is handed over, not copied.
  postMessage(outcome, { transfer: outcome.ok ? [outcome.bytes.buffer] : [] });
}
