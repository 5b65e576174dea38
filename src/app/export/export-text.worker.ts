/// <reference lib="webworker" />
import { EXPORT_WORKER_READY, type ExportTextRequest, answerExportRequest } from './export-text';

addEventListener('message', (event: MessageEvent<ExportTextRequest>) => {
  const answer = answerExportRequest(event.data);
  // The bytes are handed over, not copied.
  postMessage(answer, answer.ok ? [answer.bytes.buffer] : []);
});

// Only now is it known to have loaded: the records come after this.
postMessage(EXPORT_WORKER_READY);
