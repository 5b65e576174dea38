/// <reference lib="webworker" />
import { type ToRecordsWorker, recordsWorkerHandler } from './records-worker-host';

const handle = recordsWorkerHandler((message, transfer) => postMessage(message, transfer));
// Not awaited, so a newer open can overtake one still decoding its Blob.
addEventListener('message', (event: MessageEvent<ToRecordsWorker>) => void handle(event.data));
