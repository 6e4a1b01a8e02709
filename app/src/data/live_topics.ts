import type { RealtimeChannel } from '@supabase/realtime-js';
import type { AppClient } from './client.js';
import type { StreamSubscription } from './live_rows.js';

/** What the backend's triggers send on a ride's topic (`ride:<id>`). */
export type RideTopicEvent = 'ride' | 'position' | 'promo';
/** What they send on a rider's own topic (`rider:<profile id>`): a new request in reach. */
export type RiderTopicEvent = 'request';

const RIDE_EVENTS: readonly RideTopicEvent[] = ['ride', 'position', 'promo'];
const RIDER_EVENTS: readonly RiderTopicEvent[] = ['request'];

export interface TopicHandlers<E extends string> {
  /** Joined, or joined again after a reconnect: whatever was missed meanwhile must be re-read. */
  onJoin: () => void;
  /** A message of the topic; its payload is a signal only (the caller re-reads what it shows). */
  onMessage: (event: E) => void;
  /** Joining failed (refused, timed out): `joinedBefore` false when nothing was read through it yet. */
  onError?: (error: Error, joinedBefore: boolean) => void;
}

export type RideTopicHandlers = TopicHandlers<RideTopicEvent>;

/** One joined topic and the followers sharing it. */
interface Shared {
  followers: Set<TopicHandlers<string>>;
  channel?: RealtimeChannel;
  joined: boolean;
}

/**
 * The private topics the backend's triggers send to: joining is checked by the backend's policies,
 * so a refusal means the topic is not (or no longer) the caller's. A topic's name is what the
 * policies read and a client holds one channel per name, so followers of one topic share one
 * channel. Messages are signals only: the caller re-reads what it shows.
 */
export class LiveTopicsData {
  private readonly topics = new Map<string, Shared>();

  constructor(private readonly client: AppClient) {}

  /**
   * A ride's topic: its status changes, its rider's position and its promo group's changes, for
   * the ride's passenger, co-passengers and rider while it is active and a while after.
   */
  ride(rideId: string, handlers: RideTopicHandlers): StreamSubscription {
    return this.follow(`ride:${rideId}`, RIDE_EVENTS, handlers as TopicHandlers<string>);
  }

  /** A rider's own topic: new requests in the rider's reach and class. */
  rider(profileId: string, handlers: TopicHandlers<RiderTopicEvent>): StreamSubscription {
    return this.follow(`rider:${profileId}`, RIDER_EVENTS, handlers as TopicHandlers<string>);
  }

  private follow(topic: string, events: readonly string[], handlers: TopicHandlers<string>): StreamSubscription {
    let shared = this.topics.get(topic);
    if (!shared) {
      shared = { followers: new Set(), joined: false };
      this.topics.set(topic, shared);
      this.open(topic, events, shared);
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

  private open(topic: string, events: readonly string[], shared: Shared): void {
    const live = () => this.topics.get(topic) === shared;
    this.client.realtime().then(
      (rt) => {
        if (!live()) return;
        const ch = rt.channel(topic, { config: { private: true } });
        for (const event of events)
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
