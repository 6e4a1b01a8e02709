// The review tool run as on the command line, against the run's stack with the service role:
// exit status and what it printed.
import { serviceClient } from '../stack/testing/clients.js';
import { runReview } from './review.js';

export async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReview(
    argv,
    serviceClient(),
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}
