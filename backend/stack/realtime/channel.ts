import type { JwtClaims, ApiRole } from '../jwt.js';
import type { Condition } from './filter.js';
import type { PhxMessage } from './protocol.js';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface ChangeBinding {
  /** The id realtime-js matches deliveries against (`payload.ids`). */
  id: number;
  event: ChangeEvent;
  /** The event as the client wrote it, echoed back in the join reply. */
  sentEvent: string;
  schema: string;
  table?: string;
  filter?: string;
  conditions: Condition[];
}

/** One joined topic on one socket. */
export interface JoinedChannel {
  topic: string;
  joinRef: string | null;
  bindings: ChangeBinding[];
  auth: { role: ApiRole; claims: JwtClaims; token: string };
  broadcastSelf: boolean;
  isPrivate: boolean;
  send(message: Omit<PhxMessage, 'topic' | 'join_ref'>): void;
  /** Server-side close: tells the client, then forgets the channel. */
  close(reason?: string): void;
}
