/*
 * Loads all queue counts in one backend call, on init and then every 30 seconds, and turns them
 * into tiles in the fixed order of QUEUES. A failed load sets only the error, so the last tiles
 * stay, and the next good load clears it.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { isObject, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';

export interface Waiting {
  key: string;
  label: string;
  path: string;
  count: number;
  oldest: Date | null;
}

/**
 * Each key must match a field of the ops_queue_counts answer; a queue missing there still gets a
 * tile, with count 0 and no oldest date.
 */
const QUEUES: Array<[key: string, label: string, path: string]> = [
  ['topups', 'Top-ups', '/ops/queue/topups'],
  ['discounts', 'Discount applications', '/ops/queue/discounts'],
  ['photos', 'Profile photos', '/ops/queue/photos'],
  ['profile_changes', 'Profile changes', '/ops/queue/profile-changes'],
  ['riders', 'Rider applications', '/ops/riders'],
  ['alerts', 'Open alerts', '/ops/alerts'],
];

/** What waits for the office: each queue's count and how long its oldest has waited. Every 30 s. */
export class DashboardScreenState extends ScreenState<OpsContext> {
  waiting: Waiting[] = [];
  now = new Date();
  error: string | null = null;

  override async init() {
    await this.load();
    this.setInterval(() => void this.load(), 30_000);
  }

  async load() {
    try {
      const r = await this.ctx.ops.row('ops_queue_counts', {});
      // The screen may have closed during the call; its state is then left alone.
      if (!this.mounted) return;
      this.setState(() => {
        // The backend's time is preferred, so that a wrong clock on the operator's machine does
        // not distort the waits.
        this.now = r.now ? new Date(String(r.now)) : new Date();
        this.waiting = QUEUES.map(([key, label, path]) => {
          const q: Row = isObject(r[key]) ? r[key] : {};
          return {
            key,
            label,
            path,
            count: Number(q.count ?? 0),
            oldest: q.oldest ? new Date(String(q.oldest)) : null,
          };
        });
        this.error = null;
      });
    } catch (e) {
      this.setState(() => (this.error = errorText(e)));
    }
  }
}

/** "3 h", "2 d": how long the oldest has waited. */
export function waitedText(oldest: Date | null, now: Date): string {
  if (!oldest) return '–';
  // An oldest date later than now counts as 0 minutes, not as a negative wait.
  const minutes = Math.max(0, Math.round((now.getTime() - oldest.getTime()) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  // Hours run up to two days: 36 h is 2160 minutes, under 2880, and stays "36 h", while 7200
  // minutes become "5 d".
  if (minutes < 48 * 60) return `${Math.round(minutes / 60)} h`;
  return `${Math.round(minutes / 1440)} d`;
}
