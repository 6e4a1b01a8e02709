import type { DevicePosition, DeviceLocation } from '../platform/types.js';
import type { RiderDutyData } from '../data/rider_duty.js';
import type { Clock } from '../lib/clock.js';

/** The server keeps one position every 2 s; sending more often only costs data. */
export const POSITION_INTERVAL_MS = 2_000;
const WATCH = { accuracy: 'high', distanceFilterMeters: 5, timeLimitMs: 20_000 } as const;

/**
 * Streams the phone's position while the rider is online: at most one send per interval, the
 * newest fix winning, and never two sends at once (a slow answer on weak data must not stack).
 */
export class RiderPosition {
  latest: DevicePosition | null = null;
  private stopWatch: (() => void) | null = null;
  private lastSentAt = -Infinity;
  private sending = false;
  /** A fix that arrived within the interval waits here for the next tick. */
  private unsent = false;
  private stopTick: (() => void) | null = null;

  constructor(
    private readonly location: DeviceLocation,
    private readonly duty: RiderDutyData,
    private readonly clock: Clock,
    private readonly onFailure: (e: Error) => void,
  ) {}

  /** One fix for going online; rejects without location access. */
  async current(): Promise<DevicePosition> {
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever')
      throw new Error('Allow location access to go online.');
    const p = await this.location.currentPosition(WATCH);
    this.latest = p;
    return p;
  }

  start(): void {
    if (this.stopWatch) return;
    this.lastSentAt = this.clock.now();
    this.stopWatch = this.location.watchPosition(
      WATCH,
      (p) => {
        this.latest = p;
        this.unsent = true;
        void this.send();
      },
      (e) => this.onFailure(e),
    );
    // A phone standing still reports no new fix: the one held back must still reach the server.
    this.stopTick = this.clock.every(POSITION_INTERVAL_MS, () => void this.send());
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.stopTick?.();
    this.stopTick = null;
  }

  get running(): boolean {
    return this.stopWatch !== null;
  }

  private async send(): Promise<void> {
    const p = this.latest;
    if (!p || !this.unsent || this.sending || this.clock.now() - this.lastSentAt < POSITION_INTERVAL_MS)
      return;
    this.sending = true;
    this.unsent = false;
    this.lastSentAt = this.clock.now();
    try {
      await this.duty.updatePosition(p.latitude, p.longitude);
    } catch (e) {
      this.onFailure(e instanceof Error ? e : new Error(String(e)));
    } finally {
      this.sending = false;
    }
  }
}
