/// <reference lib="webworker" />
import { type CountRequest, answerCount } from './records-count';

// One file at a time: a list asks for all its counts at once, and thirty week files read together
// would hold thirty 14 MB texts here.
let queue = Promise.resolve();
addEventListener('message', (event: MessageEvent<CountRequest>) => {
  queue = queue.then(async () => postMessage(await answerCount(event.data)));
});
