/// <reference lib="webworker" />
import { type ExportTextRequest, answerExportRequest } from './export-text';

addEventListener('message', (event: MessageEvent<ExportTextRequest>) => {
  for (const answer of answerExportRequest(event.data)) postMessage(answer);
});
