/// <reference lib="webworker" />
import { type LinkWorkerScope, hostLink } from './link-worker-host';
import { virtualLinkFromUrl } from './scenarios';

// The page's address query comes as the worker's name: the unit is made from the same knobs.
hostLink(self as unknown as LinkWorkerScope, virtualLinkFromUrl(self.name));
