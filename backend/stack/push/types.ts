/** One queued ride alert as a sender delivers it (a row of private.ride_alert_outbox). */
export interface OutgoingAlert {
  id: number;
  rideId: string;
  rideStatus: string;
  token: string;
  platform: string;
  title: string;
  body: string;
  route: string;
  badgeCount: number;
}

/**
 * What became of one delivery: sent; the token is dead (the device is deactivated); try again
 * later (counts as an attempt); not now, without counting (the device is offline); refused for good.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'unregistered'; error: string }
  | { kind: 'retry'; error: string; afterMs?: number }
  | { kind: 'later' }
  | { kind: 'rejected'; error: string };

export interface PushSender {
  readonly name: string;
  /** The tokens this sender can reach now, or null for any (a remote service). */
  deliverableTokens(): string[] | null;
  send(alert: OutgoingAlert): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** The message as devices receive it: FCM's notification block and its data map (texts only). */
export interface PushEnvelope {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export function envelopeOf(a: OutgoingAlert): PushEnvelope {
  return {
    notification: { title: a.title, body: a.body },
    data: {
      title: a.title,
      body: a.body,
      route: a.route,
      badge_count: String(a.badgeCount),
      ride_id: a.rideId,
      ride_status: a.rideStatus,
    },
  };
}
