// Makes a download report off the page's thread: reading a week's file and laying out its pages takes
// longer than a frame.
import { makeDownloadReport } from './download-report';
import type { ReportOutcome, ReportRequest } from './report-texts';

addEventListener('message', (event: MessageEvent<ReportRequest>) => {
  const outcome: ReportOutcome = makeDownloadReport(event.data);
  // The PDF's buffer is handed over, not copied.
  postMessage(outcome, { transfer: outcome.ok ? [outcome.bytes.buffer] : [] });
});
