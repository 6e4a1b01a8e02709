import type { Db } from '../db/db.js';
import type { OutgoingAlert, PushSender, SendOutcome } from './types.js';

const BATCH = 50;
const MAX_ATTEMPTS = 5;
/** A claimed row whose sender died is taken up again after this long. */
const STALE_CLAIM = '2 minutes';
/** A ride alert older than this is news no longer and is dropped. */
const ALERT_TTL = '1 hour';

interface OutboxRow {
  id: string | number;
  ride_id: string;
  ride_status: string;
  device_id: string;
  fcm_token: string;
  platform: string;
  title: string;
  body: string;
  route: string;
  badge_count: number;
  attempts: number;
}

export function backoffMs(attempts: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Drains private.ride_alert_outbox through one sender: woken by the trigger's notice (and a slow
 * poll, in case a notice was missed), it claims due rows the sender can reach (several stacks on one
 * database never send a row twice), sends them and records the outcome.
 */
export class RideAlertDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    readonly sender: PushSender,
    private readonly opts: { pollMs?: number; onError?: (e: unknown) => void } = {},
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen('ride_alerts', () => this.kick());
    this.timer = setInterval(() => this.kick(), this.opts.pollMs ?? 5000);
    this.timer.unref?.();
    this.kick();
  }

  /** Starts a drain, or asks the running one to go round once more. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          while ((await this.drainOnce()) === BATCH && !this.closed);
        } catch (e) {
          this.opts.onError?.(e);
        }
      } while (this.again && !this.closed);
    })().finally(() => {
      this.running = null;
    });
  }

  /** Resolves when no drain is running (tests wait on it after a kick). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Claims and sends one batch; answers how many rows it claimed. */
  async drainOnce(): Promise<number> {
    await this.db.query(
      `update private.ride_alert_outbox set state = 'failed', last_error = 'expired'
        where state = 'queued' and created_at < now() - interval '${ALERT_TTL}'`,
    );
    const tokens = this.sender.deliverableTokens();
    if (tokens && tokens.length === 0) return 0;
    const { rows } = await this.db.query<OutboxRow>(
      `update private.ride_alert_outbox o
          set state = 'sending', claimed_at = now(), attempts = o.attempts + 1
        where o.id in (
          select q.id from private.ride_alert_outbox q
           where ((q.state = 'queued' and q.next_attempt_at <= now())
               or (q.state = 'sending' and q.claimed_at < now() - interval '${STALE_CLAIM}'))
             and ($1::text[] is null or q.fcm_token = any ($1::text[]))
           order by q.id
           limit ${BATCH}
           for update skip locked)
        returning o.id, o.ride_id, o.ride_status, o.device_id, o.fcm_token, o.platform, o.title,
                  o.body, o.route, o.badge_count, o.attempts`,
      [tokens],
    );
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) {
      const alert: OutgoingAlert = {
        id: Number(row.id),
        rideId: row.ride_id,
        rideStatus: row.ride_status,
        token: row.fcm_token,
        platform: row.platform,
        title: row.title,
        body: row.body,
        route: row.route,
        badgeCount: row.badge_count,
      };
      let outcome: SendOutcome;
      try {
        outcome = await this.sender.send(alert);
      } catch (e) {
        outcome = { kind: 'retry', error: e instanceof Error ? e.message : 'send failed' };
      }
      await this.record(row, outcome);
    }
    return rows.length;
  }

  private async record(row: OutboxRow, outcome: SendOutcome): Promise<void> {
    const id = Number(row.id);
    switch (outcome.kind) {
      case 'sent':
        await this.db.query(
          `update private.ride_alert_outbox set state = 'sent', sent_at = now(), last_error = null where id = $1`,
          [id],
        );
        return;
      case 'later':
        await this.db.query(
          `update private.ride_alert_outbox set state = 'queued', attempts = attempts - 1 where id = $1`,
          [id],
        );
        return;
      case 'unregistered':
        await this.db.transaction(async (tx) => {
          await tx.query(
            `update private.ride_alert_outbox set state = 'failed', last_error = left($2, 500) where id = $1`,
            [id, outcome.error],
          );
          // Only the row that still holds this token: a re-registration since then keeps it.
          await tx.query(
            `update public.device_push_tokens set is_active = false, deactivated_at = now()
              where id = $1 and fcm_token = $2 and is_active`,
            [row.device_id, row.fcm_token],
          );
        });
        return;
      case 'rejected':
        await this.db.query(
          `update private.ride_alert_outbox set state = 'failed', last_error = left($2, 500) where id = $1`,
          [id, outcome.error],
        );
        return;
      case 'retry': {
        const giveUp = row.attempts >= MAX_ATTEMPTS;
        const delay = outcome.afterMs ?? backoffMs(row.attempts);
        await this.db.query(
          `update private.ride_alert_outbox
              set state = $2, last_error = left($3, 500),
                  next_attempt_at = now() + ($4::integer * interval '1 millisecond')
            where id = $1`,
          [id, giveUp ? 'failed' : 'queued', outcome.error, delay],
        );
        if (!giveUp && delay === 0) this.again = true;
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.unlisten?.();
    await this.idle();
    await this.sender.close?.();
  }
}
