import type { Clock } from '../lib/clock.js';

interface Ticker {
  ms: number;
  fn: () => void;
  dueAt: number;
  live: boolean;
}

/** A clock that moves only when the test says so; periodic callbacks fire as time passes. */
export class ManualClock implements Clock {
  private ticker: Ticker[] = [];

  constructor(private current = Date.parse('2026-12-20T08:00:00.000Z')) {}

  now(): number {
    return this.current;
  }

  every(ms: number, fn: () => void): () => void {
    const t: Ticker = { ms, fn, dueAt: this.current + ms, live: true };
    this.ticker.push(t);
    return () => {
      t.live = false;
      this.ticker = this.ticker.filter((x) => x !== t);
    };
  }

  /** Timers now running (cancelled ones are gone). */
  get running(): number {
    return this.ticker.length;
  }

  /** Moves time forward, firing due callbacks in time order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.ticker.filter((t) => t.live).sort((a, b) => a.dueAt - b.dueAt)[0];
      if (!next || next.dueAt > end) break;
      this.current = next.dueAt;
      next.dueAt += next.ms;
      next.fn();
    }
    this.current = end;
  }

  /** Fires `n` ticks of timers with the given period (one animation step each). */
  tick(periodMs: number, n = 1): void {
    this.advance(periodMs * n);
  }
}
