// The alert, envelope and outcome types are the server function's, so both senders agree.
export {
  envelopeOf,
  type OutgoingAlert,
  type PushEnvelope,
  type SendOutcome,
} from '../../supabase/functions/_shared/ride_alert.js';
import type { OutgoingAlert, SendOutcome } from '../../supabase/functions/_shared/ride_alert.js';

export interface PushSender {
  readonly name: string;
  /** The tokens this sender can reach now, or null for any (a remote service). */
  deliverableTokens(): string[] | null;
  send(alert: OutgoingAlert): Promise<SendOutcome>;
  close?(): Promise<void>;
}
