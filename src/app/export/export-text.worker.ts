/// <reference lib="webworker" />
import { type ExportTextRequest, answerExportRequest } from './export-text';

addEventListener('message', (event: MessageEvent<ExportTextRequest>) => {
  const answer = answerExportRequest(event.data);
  // The bytes are handed over, not copied.
  postMessage(answer, answer.ok ? [answer.bytes.buffer] : []);
});
