/// <reference lib="webworker" />
import { type CountRequest, answerCount } from './records-count';

// Answers go out as their promises fulfil, not necessarily in request order.
addEventListener('message', (event: MessageEvent<CountRequest>) => {
  void answerCount(event.data).then((answer) => postMessage(answer));
});
