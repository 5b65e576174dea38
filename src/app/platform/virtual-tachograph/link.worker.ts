/// <reference lib="webworker" />
import { type LinkWorkerScope, hostLink } from './link-worker-host';
import { virtualLinkFromUrl } from './scenarios';
import { STREAM_TICK_MS } from './virtual-serial-link';

// The page's address query comes as the worker's name: the unit is made from the same knobs.
hostLink(self as unknown as LinkWorkerScope, virtualLinkFromUrl(self.name, { pacedTickMs: STREAM_TICK_MS }));
