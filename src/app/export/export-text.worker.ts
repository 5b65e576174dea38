/// <reference lib="webworker" />
import { type ExportTextRequest, answerExportRequest } from './export-text';

addEventListener('message', (event: MessageEvent<ExportTextRequest>) => {
  postMessage(answerExportRequest(event.data));
});
