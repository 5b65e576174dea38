/// <reference lib="webworker" />
import {
  EXPORT_WORKER_READY,
  type ExportTextRequest,
  answerExportRequest,
  responseTransfer,
} from './export-text';

addEventListener('message', (event: MessageEvent<ExportTextRequest>) => {
  const answer = answerExportRequest(event.data);
  // The bytes and the lent columns are handed over, not copied.
  postMessage(answer, responseTransfer(answer));
});

// Only now is it known to have loaded: the records come after this.
postMessage(EXPORT_WORKER_READY);
