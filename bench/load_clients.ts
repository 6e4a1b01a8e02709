// A client process of the load bench: takes its share of passengers, says it is ready, and on
// "go" runs them all at once, then answers what it measured.
import { runShare, type Share } from './load_run.js';

let share: Share | undefined;
process.on('message', (m: Share | 'go') => {
  if (m !== 'go') {
    share = m;
    process.send?.('ready');
    return;
  }
  if (!share) return;
  void runShare(share).then((result) => process.send?.(result, () => process.exit(0)));
});
