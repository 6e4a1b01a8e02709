import type { RawData, WebSocket } from 'ws';
import type { StackContext } from '../context.js';
import { expired } from './auth.js';
import type { JoinedChannel } from './channel.js';
import type { Joins } from './joins.js';
import { decodeBinary, decodeText, encode, type PhxMessage, type Vsn } from './protocol.js';

/**
 * setTimeout holds its delay in a signed 32-bit integer and fires almost at once for anything
 * larger. Longer waits are cut to this, about 24.8 days, and checked again then.
 */
const MAX_TIMER = 2 ** 31 - 1;
/**
 * Per socket, as hosted realtime bounds a client: channels open at once, and joins plus
 * broadcasts per second. Without them one client could multiply the database reads of every change
 * (each channel's bindings are checked per change) or flood a topic's listeners.
 */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_MESSAGES_PER_SECOND = 100;

/** What a connection needs of the server that holds it. */
export interface ConnectionHost {
  readonly ctx: StackContext;
  readonly joins: Joins;
  /** Sends a broadcast to the public channels of a topic on this process (not back to `from`). */
  broadcastLocally(topic: string, payload: Record<string, unknown>, from?: JoinedChannel): void;
}

/** One websocket and the channels joined on it. */
export class Connection {
  readonly channels = new Map<string, JoinedChannel>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private windowStart = 0;
  private windowCount = 0;
  alive = true;
  /** A join on this socket asked for database changes (granted or not). */
  wantsChanges = false;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly socketToken: string,
    private readonly server: ConnectionHost,
  ) {}

  send(m: PhxMessage): void {
    // A message for a socket that is not open yet, or is already closing, is discarded without an
    // error.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, m));
  }

  /**
   * Echoes the request's ref and join_ref, by which the client pairs the answer with its push.
   */
  reply(m: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    this.send({
      topic: m.topic,
      event: 'phx_reply',
      ref: m.ref,
      join_ref: m.join_ref,
      payload: { status, response },
    });
  }

  decode(raw: RawData, isBinary: boolean): PhxMessage | undefined {
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    return (isBinary ? decodeBinary(new Uint8Array(buf)) : decodeText(this.vsn, buf.toString('utf8'))) ?? undefined;
  }

  /**
   * Answers a heartbeat at once; true when `m` was one (or another socket-level message). The
   * client counts a late answer as a dead connection, so it must not wait behind a join that is
   * still reading the catalogue from a slow database.
   */
  answerHeartbeat(m: PhxMessage): boolean {
    if (m.topic !== 'phoenix') return false;
    if (m.event === 'heartbeat') this.reply(m, 'ok');
    return true;
  }

  async onMessage(m: PhxMessage): Promise<void> {
    if (this.answerHeartbeat(m)) return;
    switch (m.event) {
      case 'phx_join':
        return this.join(m);
      case 'phx_leave':
        this.reply(m, 'ok');
        this.drop(m.topic, 'leave');
        return;
      case 'access_token':
        return this.updateToken(m);
    }
    const channel = this.channels.get(m.topic);
    if (!channel) return this.reply(m, 'error', { reason: 'unmatched topic' });
    if (m.event === 'broadcast') return this.broadcast(channel, m);
    if (m.event === 'presence') return this.reply(m, 'ok');
    this.reply(m, 'error', { reason: `Event not supported by the local stack: ${m.event}` });
  }

  private tokenOf(m: PhxMessage): string {
    const t = m.payload.access_token;
    // An absent, empty or non-string token falls back to the one the connection was built with.
    return typeof t === 'string' && t ? t : this.socketToken;
  }

  /** One join or broadcast against this second's budget; false once it is spent. */
  private withinRate(): boolean {
    const now = this.server.ctx.now();
    // A fixed window, opened by the first counted message 1000 ms or more after the last opening.
    // With 100 spent since 10.0 s, a message at 10.9 s is refused and one at 11.0 s starts again
    // at 1.
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    return ++this.windowCount <= MAX_MESSAGES_PER_SECOND;
  }

  private tooManyChannels(topic: string): boolean {
    // A topic already held passes even on a full socket, because its new join takes the old one's
    // place.
    return !this.channels.has(topic) && this.channels.size >= MAX_CHANNELS_PER_SOCKET;
  }

  private async join(m: PhxMessage): Promise<void> {
    if (!m.topic.startsWith('realtime:'))
      return this.reply(m, 'error', { reason: 'Topic must start with realtime:' });
    if (this.tooManyChannels(m.topic)) return this.reply(m, 'error', { reason: 'Too many channels' });
    if (!this.withinRate()) return this.reply(m, 'error', { reason: 'Too many messages per second' });
    const token = this.tokenOf(m);
    const config = (m.payload.config ?? {}) as Record<string, unknown>;
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length) this.wantsChanges = true;
    const grant = await this.server.joins.authorise(token, config.postgres_changes);
    if ('reason' in grant) return this.reply(m, 'error', { reason: grant.reason });
    // Joins checked at the same time may have filled the socket meanwhile.
    if (this.tooManyChannels(m.topic)) return this.reply(m, 'error', { reason: 'Too many channels' });
    const { claims, bindings } = grant;
    // Joining a topic again replaces the earlier join on this socket, as Phoenix does.
    if (this.channels.has(m.topic)) this.drop(m.topic, 'close');
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const presence = (config.presence ?? {}) as Record<string, unknown>;
    const channel: JoinedChannel = {
      topic: m.topic,
      joinRef: m.join_ref ?? m.ref,
      bindings,
      auth: { role: claims.role, claims, token },
      broadcastSelf: broadcast.self === true,
      isPrivate: config.private === true,
      send: (msg) => this.send({ ...msg, topic: m.topic, join_ref: channel.joinRef }),
      close: (reason) => {
        if (reason) this.systemError(channel, reason);
        this.drop(m.topic, 'close');
      },
    };
    this.channels.set(m.topic, channel);
    this.armExpiry(channel);
    this.reply(m, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        filter: b.filter,
      })),
    });
    const sub = m.topic.slice('realtime:'.length);
    if (bindings.length)
      channel.send({
        event: 'system',
        ref: null,
        payload: {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: sub,
        },
      });
    if (presence.enabled === true) channel.send({ event: 'presence_state', ref: null, payload: {} });
  }

  private async updateToken(m: PhxMessage): Promise<void> {
    const channel = this.channels.get(m.topic);
    if (!channel) return;
    const token = m.payload.access_token;
    // Repeating the token in force costs no verification, and nothing is sent back in either case.
    if (typeof token !== 'string' || token === channel.auth.token) return;
    try {
      const claims = await this.server.ctx.tokens.verify(token, this.server.ctx.now());
      channel.auth = { role: claims.role, claims, token };
      // The new token brings its own expiry, so the timer set for the old one has to be replaced.
      this.armExpiry(channel);
    } catch {
      // A bad token must not leave the old one in force.
      channel.close('Received an invalid access token from client');
    }
  }

  private broadcast(channel: JoinedChannel, m: PhxMessage): void {
    if (channel.isPrivate)
      return this.reply(m, 'error', { reason: 'Private channels are not supported by the local stack' });
    if (!this.withinRate()) return this.reply(m, 'error', { reason: 'Too many messages per second' });
    const p = m.payload;
    const payload = { type: 'broadcast', event: p.event, payload: p.payload };
    this.server.broadcastLocally(channel.topic, payload, channel);
    this.server.ctx.peers?.tell({ kind: 'broadcast', topic: channel.topic, payload });
    // A push without a ref cannot be matched to an answer, so its success stays silent.
    if (m.ref) this.reply(m, 'ok');
  }

  private systemError(channel: JoinedChannel, message: string): void {
    channel.send({
      event: 'system',
      ref: null,
      payload: {
        message,
        status: 'error',
        extension: 'system',
        channel: channel.topic.slice('realtime:'.length),
      },
    });
  }

  /** Closes the channel when its token runs out; deliveries check expiry as well. */
  private armExpiry(channel: JoinedChannel): void {
    // Cleared before exp is looked at, so that a new token without an expiry also ends the old
    // token's timer.
    clearTimeout(this.timers.get(channel.topic));
    const exp = channel.auth.claims.exp;
    if (typeof exp !== 'number') return;
    const tick = () => {
      // Compares the object and not just the topic, since a rejoin puts a different channel under
      // the same key.
      if (this.channels.get(channel.topic) !== channel) return;
      if (expired(channel.auth.claims, this.server.ctx.now())) return channel.close('Token has expired');
      // exp is in seconds, the clock in milliseconds. With 60 s left the wait is 60000; with 10 ms
      // left it is raised to 50, which keeps the check from spinning near the deadline.
      const wait = Math.min(Math.max(channel.auth.claims.exp! * 1000 - this.server.ctx.now(), 50), MAX_TIMER);
      // unref lets the process exit while an expiry is still pending.
      this.timers.set(channel.topic, setTimeout(tick, wait).unref());
    };
    // Run at once, so a token already past its time closes the channel without waiting for a
    // timer.
    tick();
  }

  /**
   * Ends every channel that follows database changes with `phx_error`, as Phoenix reports a
   * channel that crashed: the client joins again after its back-off and the app re-reads on
   * joining, so what changed while changes could not be delivered is not lost.
   */
  failChangeChannels(): number {
    let n = 0;
    for (const channel of [...this.channels.values()]) {
      if (!channel.bindings.length) continue;
      this.drop(channel.topic, 'error');
      n++;
    }
    return n;
  }

  private drop(topic: string, how: 'leave' | 'close' | 'error'): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    clearTimeout(this.timers.get(topic));
    this.timers.delete(topic);
    this.channels.delete(topic);
    if (how === 'error') channel.send({ event: 'phx_error', ref: null, payload: {} });
    else channel.send({ event: 'phx_close', ref: null, payload: { reason: how } });
  }

  /**
   * Ends all channels without telling the client; the timers must go too, or they would keep
   * firing for channels that no longer exist.
   */
  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.channels.clear();
  }
}
