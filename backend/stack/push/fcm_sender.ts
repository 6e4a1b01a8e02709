import { FcmClient, type ServiceAccount } from '../../supabase/functions/_shared/fcm.js';
import type { OutgoingAlert, PushSender, SendOutcome } from './types.js';

export { parseServiceAccount, type ServiceAccount } from '../../supabase/functions/_shared/fcm.js';

/**
 * FCM HTTP v1 for the stack's dispatcher: the same client the send-ride-alerts server function
 * uses (token exchange, message, outcome), one per sender so its access token is kept.
 */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private readonly client: FcmClient;

  constructor(account: ServiceAccount, apiUrl?: string, fetchFn?: typeof fetch, now?: () => number) {
    this.client = new FcmClient(account, { apiUrl, fetchFn, now });
  }

  deliverableTokens(): null {
    return null;
  }

  send(alert: OutgoingAlert): Promise<SendOutcome> {
    return this.client.send(alert);
  }
}
