/// <reference lib="webworker" />
import { hostSocket, type SocketWorkerScope } from './socket-worker-host';

// The cast narrows the worker's global scope to what `hostSocket` needs.
hostSocket(self as unknown as SocketWorkerScope, WebSocket);
