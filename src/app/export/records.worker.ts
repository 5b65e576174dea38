/// <reference lib="webworker" />
import { type ToRecordsWorker, recordsWorkerHandler } from './records-worker-host';

const handle = recordsWorkerHandler((message) => postMessage(message));
// `void` drops what the handler returns, so nothing here waits on its result.
addEventListener('message', (event: MessageEvent<ToRecordsWorker>) => void handle(event.data));
