import { AuthHttpError } from './errors.js';
import { requestsText, tooManyRequests, type AuthRates, type Budget, type RateCounters } from './limits.js';

/** Who asks for a code and where it goes. */
export interface CodeSend {
  /** The client's address. */
  ip: string;
  channel: string;
  /** Phone digits or a lower-case e-mail address. */
  recipient: string;
}

/** The budgets one code send spends: its address, its recipient and the whole project. */
export function codeSendBudgets(rates: AuthRates, send: CodeSend): Budget[] {
  return [
    [`code-sends:ip:${send.ip}`, rates.codeSendsPerIp],
    [`code-sends:${send.channel}:${send.recipient}`, rates.codeSendsPerRecipient],
    ['code-sends:project', rates.codeSendsPerProject],
  ];
}

/**
 * Runs `send` with one use of each code-send budget reserved first, in one step, so parallel
 * requests can never send more codes than the budgets allow (checked first and counted after the
 * send, every request of a burst passed the check). A refusal of the request itself (a 4xx, such
 * as the resend wait) sends nothing and gives the reservation back; any other failure keeps it,
 * as a code may have gone out.
 */
export async function withCodeSendBudget<T>(
  counters: RateCounters,
  rates: AuthRates,
  send: CodeSend,
  run: () => Promise<T>,
): Promise<T> {
  const budgets = codeSendBudgets(rates, send);
  const wait = await counters.takeAll(budgets);
  if (wait > 0) throw tooManyRequests('over_request_rate_limit', requestsText(wait), wait);
  try {
    return await run();
  } catch (e) {
    if (e instanceof AuthHttpError && e.status < 500)
      await Promise.all(budgets.map(([key, rule]) => counters.giveBack(key, rule)));
    throw e;
  }
}
