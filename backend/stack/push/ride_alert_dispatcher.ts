import type { Db } from '../db/db.js';
import { alertOfRow, finishArgs, type ClaimedAlertRow } from '../../supabase/functions/_shared/ride_alert.js';
import type { PushSender, SendOutcome } from './types.js';

const BATCH = 50;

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
    // Notices sent while the connection was down are lost: a drain on resuming picks those rows up.
    this.unlisten = await this.db.listen(
      'ride_alerts',
      () => this.kick(),
      (state) => state === 'resumed' && this.kick(),
    );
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
    const tokens = this.sender.deliverableTokens();
    const { rows } = await this.db.query<ClaimedAlertRow>('select * from public.claim_ride_alerts($1, $2)', [
      BATCH,
      tokens,
    ]);
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) {
      const alert = alertOfRow(row);
      let outcome: SendOutcome;
      try {
        outcome = await this.sender.send(alert);
      } catch (e) {
        outcome = { kind: 'retry', error: e instanceof Error ? e.message : 'send failed' };
      }
      const a = finishArgs(alert.id, outcome);
      const { rows: done } = await this.db.query<{ state: string | null }>(
        'select public.finish_ride_alert($1, $2, $3, $4) as state',
        [a.p_id, a.p_outcome, a.p_error, a.p_retry_after_ms],
      );
      // A refused access token is fetched again at once, not after a backoff.
      if (outcome.kind === 'retry' && outcome.afterMs === 0 && done[0]?.state === 'queued') this.again = true;
    }
    return rows.length;
  }

  async close(): Promise<void> {
    if (this.closed) return this.idle();
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const unlisten = this.unlisten;
    this.unlisten = null;
    await unlisten?.();
    await this.idle();
    await this.sender.close?.();
  }
}
