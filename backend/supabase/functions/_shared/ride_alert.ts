// One ride alert as every sender handles it: the row the claim procedure answers, what a device
// receives, and what became of a delivery. Plain TypeScript: shared by the server function and
// the local stack.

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

/** A row of `claim_ride_alerts`, as the database or the REST API answers it. */
export interface ClaimedAlertRow {
  id: string | number;
  ride_id: string;
  ride_status: string;
  fcm_token: string;
  platform: string;
  title: string;
  body: string;
  route: string;
  badge_count: number;
}

export function alertOfRow(row: ClaimedAlertRow): OutgoingAlert {
  return {
    id: Number(row.id),
    rideId: row.ride_id,
    rideStatus: row.ride_status,
    token: row.fcm_token,
    platform: row.platform,
    title: row.title,
    body: row.body,
    route: row.route,
    badgeCount: Number(row.badge_count),
  };
}

/** The arguments of `finish_ride_alert` for an outcome. */
export function finishArgs(
  id: number,
  outcome: SendOutcome,
): { p_id: number; p_outcome: SendOutcome['kind']; p_error: string | null; p_retry_after_ms: number | null } {
  return {
    p_id: id,
    p_outcome: outcome.kind,
    p_error: 'error' in outcome ? outcome.error : null,
    p_retry_after_ms:
      outcome.kind === 'retry' && outcome.afterMs !== undefined ? Math.round(outcome.afterMs) : null,
  };
}
