import type { RideRequest } from '../../../../data/rider_duty.js';

/** How long the top card waits for an answer before it goes back into the list. */
export const ANSWER_WINDOW_MS = 15_000;

/**
 * The offered requests as the rider sees them: one on the top card with a countdown, the others in
 * a list, oldest first as the server sends them. A card left unanswered only moves back into the
 * list (it is not declined: it stays offered); tapping a listed request brings it to the card.
 */
export class RequestQueue {
  requests: RideRequest[] = [];
  topId: string | null = null;
  /** When the top card's countdown ends (epoch ms). */
  topEndsAt = 0;
  /** Requests whose card ran out; they stay in the list until tapped. */
  private readonly passed = new Set<string>();
  private readonly seen = new Set<string>();

  /** Takes the server's list; answers how many requests were never seen before. */
  update(requests: RideRequest[], now: number): number {
    const ids = new Set(requests.map((r) => r.rideId));
    for (const id of [...this.passed]) if (!ids.has(id)) this.passed.delete(id);
    let fresh = 0;
    for (const r of requests) {
      if (!this.seen.has(r.rideId)) fresh++;
      this.seen.add(r.rideId);
    }
    this.requests = requests;
    if (this.topId !== null && !ids.has(this.topId)) this.topId = null;
    this.fillTop(now);
    return fresh;
  }

  /** Moves a card whose time ran out back into the list and shows the next one. */
  tick(now: number): void {
    if (this.topId === null || now < this.topEndsAt) return;
    this.passed.add(this.topId);
    this.topId = null;
    this.fillTop(now);
  }

  /** A listed request the rider tapped: on the card, with a fresh countdown. */
  bringToTop(rideId: string, now: number): void {
    if (!this.requests.some((r) => r.rideId === rideId)) return;
    if (this.topId !== null && this.topId !== rideId) this.passed.add(this.topId);
    this.passed.delete(rideId);
    this.topId = rideId;
    this.topEndsAt = now + ANSWER_WINDOW_MS;
  }

  remove(rideId: string, now: number): void {
    this.update(
      this.requests.filter((r) => r.rideId !== rideId),
      now,
    );
  }

  get top(): RideRequest | null {
    return this.requests.find((r) => r.rideId === this.topId) ?? null;
  }

  get listed(): RideRequest[] {
    return this.requests.filter((r) => r.rideId !== this.topId);
  }

  secondsLeft(now: number): number {
    return this.topId === null ? 0 : Math.max(0, Math.ceil((this.topEndsAt - now) / 1000));
  }

  private fillTop(now: number): void {
    if (this.topId !== null) return;
    const next = this.requests.find((r) => !this.passed.has(r.rideId));
    if (!next) return;
    this.topId = next.rideId;
    this.topEndsAt = now + ANSWER_WINDOW_MS;
  }
}
