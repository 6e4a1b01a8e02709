import type { RealtimeChannel } from '@supabase/realtime-js';
import type { AppClient } from './client.js';
import type { StreamSubscription } from './live_rows.js';

/** What the backend's triggers send on a ride's topic (`ride:<id>`). */
export type RideTopicEvent = 'ride' | 'position' | 'promo';

const EVENTS: readonly RideTopicEvent[] = ['ride', 'position', 'promo'];

export interface RideTopicHandlers {
  /** Joined, or joined again after a reconnect: whatever was missed meanwhile must be re-read. */
  onJoin: () => void;
  /** A message of the topic; its payload is a signal only (the caller re-reads what it shows). */
  onMessage: (event: RideTopicEvent) => void;
  /** Joining failed (refused, timed out): `joinedBefore` false when nothing was read through it yet. */
  onError?: (error: Error, joinedBefore: boolean) => void;
}

/** One joined topic and the followers sharing it. */
interface Shared {
  followers: Set<RideTopicHandlers>;
  channel?: RealtimeChannel;
  joined: boolean;
}

/**
 * The private topic of one ride: its status changes, its rider's position and its promo group's
 * changes, sent by the backend to the ride's passenger, co-passengers and rider only. Joining is
 * checked by the backend's policies, so a refusal means the ride is not (or no longer) the
 * caller's. The topic's name is the ride's (the policies read it) and a client holds one channel
 * per name, so followers of the same ride share one channel.
 */
export class RideTopicData {
  private readonly topics = new Map<string, Shared>();

  constructor(private readonly client: AppClient) {}

  follow(rideId: string, handlers: RideTopicHandlers): StreamSubscription {
    const topic = `ride:${rideId}`;
    let shared = this.topics.get(topic);
    if (!shared) {
      shared = { followers: new Set(), joined: false };
      this.topics.set(topic, shared);
      this.open(topic, shared);
    } else if (shared.joined) {
      // Joined already: this follower reads now, as it would on its own join.
      queueMicrotask(() => {
        if (shared?.followers.has(handlers)) handlers.onJoin();
      });
    }
    shared.followers.add(handlers);
    return {
      cancel: () => {
        const s = shared!;
        if (!s.followers.delete(handlers) || s.followers.size) return;
        if (this.topics.get(topic) === s) this.topics.delete(topic);
        const open = s.channel;
        if (open) void this.client.realtime().then((rt) => rt.removeChannel(open));
      },
    };
  }

  private open(topic: string, shared: Shared): void {
    const live = () => this.topics.get(topic) === shared;
    this.client.realtime().then(
      (rt) => {
        if (!live()) return;
        const ch = rt.channel(topic, { config: { private: true } });
        for (const event of EVENTS)
          ch.on('broadcast', { event }, () => {
            if (live()) for (const f of [...shared.followers]) f.onMessage(event);
          });
        shared.channel = ch.subscribe((status, err) => {
          if (!live()) return;
          if (status === 'SUBSCRIBED') {
            shared.joined = true;
            for (const f of [...shared.followers]) f.onJoin();
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            const error = err ?? new Error(`Live updates unavailable (${status})`);
            for (const f of [...shared.followers]) f.onError?.(error, shared.joined);
          }
        });
      },
      (e: unknown) => {
        // Offline before the realtime code was ever fetched: followers read once on their own.
        if (!live()) return;
        this.topics.delete(topic);
        const error = e instanceof Error ? e : new Error(String(e));
        for (const f of [...shared.followers]) f.onError?.(error, false);
      },
    );
  }
}
