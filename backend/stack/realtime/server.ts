import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { StackContext } from '../context.js';
import type { JwtClaims } from '../jwt.js';
import { expired } from './auth.js';
import type { ChangeBinding, ChangeEvent, JoinedChannel } from './channel.js';
import { ChangeFeed } from './changes.js';
import { FilterError, parseFilter } from './filter.js';
import { columnTypes, typeConditions } from './typed_filter.js';
import { decodeBinary, decodeText, encode, type PhxMessage, type Vsn } from './protocol.js';

const PATH = '/realtime/v1/websocket';
const EVENTS = new Set<ChangeEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);
const MAX_TIMER = 2 ** 31 - 1;
const PING_EVERY_MS = 30_000;
const CATALOGUE_TTL_MS = 5000;

class JoinError extends Error {}

/** One websocket and the channels joined on it. */
class Connection {
  readonly channels = new Map<string, JoinedChannel>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  alive = true;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly socketToken: string,
    private readonly server: RealtimeServer,
  ) {}

  send(m: PhxMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, m));
  }

  reply(m: PhxMessage, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    this.send({
      topic: m.topic,
      event: 'phx_reply',
      ref: m.ref,
      join_ref: m.join_ref,
      payload: { status, response },
    });
  }

  async onMessage(raw: RawData, isBinary: boolean): Promise<void> {
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as ArrayBuffer);
    const m = isBinary ? decodeBinary(new Uint8Array(buf)) : decodeText(this.vsn, buf.toString('utf8'));
    if (!m) return;
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, 'ok');
      return;
    }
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
    return typeof t === 'string' && t ? t : this.socketToken;
  }

  private async join(m: PhxMessage): Promise<void> {
    if (!m.topic.startsWith('realtime:'))
      return this.reply(m, 'error', { reason: 'Topic must start with realtime:' });
    const token = this.tokenOf(m);
    let claims: JwtClaims;
    try {
      claims = await this.server.ctx.tokens.verify(token, this.server.ctx.now());
    } catch (e) {
      const reason =
        (e as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'Token has expired' : 'Invalid JWT';
      return this.reply(m, 'error', { reason });
    }
    const config = (m.payload.config ?? {}) as Record<string, unknown>;
    let bindings: ChangeBinding[];
    try {
      bindings = await this.server.bindingsFor(config.postgres_changes);
    } catch (e) {
      if (e instanceof JoinError || e instanceof FilterError)
        return this.reply(m, 'error', { reason: e.message });
      throw e;
    }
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
    if (typeof token !== 'string' || token === channel.auth.token) return;
    try {
      const claims = await this.server.ctx.tokens.verify(token, this.server.ctx.now());
      channel.auth = { role: claims.role, claims, token };
      this.armExpiry(channel);
    } catch {
      // A bad token must not leave the old one in force.
      channel.close('Received an invalid access token from client');
    }
  }

  private broadcast(channel: JoinedChannel, m: PhxMessage): void {
    if (channel.isPrivate)
      return this.reply(m, 'error', { reason: 'Private channels are not supported by the local stack' });
    const p = m.payload;
    const payload = { type: 'broadcast', event: p.event, payload: p.payload };
    this.server.broadcastLocally(channel.topic, payload, channel);
    this.server.ctx.peers?.tell({ kind: 'broadcast', topic: channel.topic, payload });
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
    clearTimeout(this.timers.get(channel.topic));
    const exp = channel.auth.claims.exp;
    if (typeof exp !== 'number') return;
    const tick = () => {
      if (this.channels.get(channel.topic) !== channel) return;
      if (expired(channel.auth.claims, this.server.ctx.now())) return channel.close('Token has expired');
      const wait = Math.min(Math.max(channel.auth.claims.exp! * 1000 - this.server.ctx.now(), 50), MAX_TIMER);
      this.timers.set(channel.topic, setTimeout(tick, wait).unref());
    };
    tick();
  }

  private drop(topic: string, how: 'leave' | 'close'): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    clearTimeout(this.timers.get(topic));
    this.timers.delete(topic);
    this.channels.delete(topic);
    channel.send({ event: 'phx_close', ref: null, payload: { reason: how } });
  }

  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.channels.clear();
  }
}

class RealtimeServer {
  readonly connections = new Set<Connection>();
  readonly feed: ChangeFeed;
  private nextBindingId = 1;
  private readonly catalogue = new Map<string, { at: number; rows: unknown[] }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  constructor(readonly ctx: StackContext) {
    this.feed = new ChangeFeed(ctx, () => this.allChannels());
    // With several workers, which one holds a socket (its tests check each delivers only its own).
    this.wss.on('headers', (headers) => {
      if (this.ctx.peers) headers.push(`X-Stack-Worker: ${process.pid}`);
    });
  }

  *allChannels(): Iterable<JoinedChannel> {
    for (const c of this.connections) yield* c.channels.values();
  }

  *channelsOn(topic: string): Iterable<JoinedChannel> {
    for (const c of this.connections) {
      const ch = c.channels.get(topic);
      if (ch) yield ch;
    }
  }

  /** Sends a broadcast to the public channels of a topic on this process (not back to `from`). */
  broadcastLocally(topic: string, payload: Record<string, unknown>, from?: JoinedChannel): void {
    for (const other of this.channelsOn(topic)) {
      if (other === from && !from.broadcastSelf) continue;
      if (other.isPrivate) continue;
      other.send({ event: 'broadcast', ref: null, payload });
    }
  }

  /**
   * A catalogue read for joins, kept a few seconds when it found something: a burst of passengers
   * subscribing to the same table costs one read, and a table just added to the publication is
   * never refused for long (misses are not kept).
   */
  private async lookup<T>(key: string, read: () => Promise<{ rows: T[] }>): Promise<T[]> {
    const kept = this.catalogue.get(key);
    if (kept && Date.now() - kept.at < CATALOGUE_TTL_MS) return kept.rows as T[];
    const { rows } = await read();
    if (rows.length) this.catalogue.set(key, { at: Date.now(), rows });
    else this.catalogue.delete(key);
    return rows;
  }

  /** Checks each requested binding against the publication and the table's columns. */
  async bindingsFor(raw: unknown): Promise<ChangeBinding[]> {
    if (raw == null) return [];
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list');
    const out: ChangeBinding[] = [];
    for (const item of raw as Record<string, unknown>[]) {
      const event = String(item?.event ?? '').toUpperCase() as ChangeEvent;
      const schema = item?.schema;
      const table = item?.table ?? undefined;
      const filter = item?.filter ?? undefined;
      if (
        !EVENTS.has(event) ||
        typeof schema !== 'string' ||
        (table !== undefined && typeof table !== 'string') ||
        (filter !== undefined && typeof filter !== 'string')
      )
        throw new JoinError('Invalid postgres_changes binding');
      let conditions = parseFilter(filter as string | undefined);
      const rows = await this.lookup(`pub\u0000${schema}\u0000${String(table)}`, () =>
        this.ctx.db.query<{ tablename: string }>(
          `select tablename from pg_publication_tables
            where pubname = 'supabase_realtime' and ($1 = '*' or schemaname = $1) and ($2::text is null or $2 = '*' or tablename = $2)`,
          [schema, (table as string | undefined) ?? null],
        ),
      );
      const unknown = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${String(table ?? '*')}, filters: ${conditions.map((c) => c.column).join(', ') || 'none'}]`;
      if (!rows.length) throw new JoinError(unknown);
      if (conditions.length && table && table !== '*' && schema !== '*') {
        const cols = await this.lookup(`cols\u0000${schema}\u0000${table}`, async () => ({
          rows: await columnTypes(this.ctx.db, schema, table),
        }));
        const names = new Set(cols.map((c) => c.name));
        if (conditions.some((c) => !names.has(c.column))) throw new JoinError(unknown);
        conditions = await typeConditions(this.ctx.db, conditions, cols);
      }
      // Echo the binding exactly as sent: realtime-js compares event, schema, table and filter.
      out.push({
        id: this.nextBindingId++,
        event,
        sentEvent: item.event as string,
        schema,
        table: table as string | undefined,
        filter: filter as string | undefined,
        conditions,
      });
    }
    return out;
  }

  async authenticateUpgrade(
    req: IncomingMessage,
  ): Promise<{ vsn: Vsn; token: string } | { status: number; reason: string }> {
    const url = new URL(req.url ?? '/', 'http://local');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return { status: 400, reason: 'Unsupported vsn' };
    const token = url.searchParams.get('apikey') ?? '';
    if (!token) return { status: 401, reason: 'No API key found in request' };
    try {
      await this.ctx.tokens.verify(token, this.ctx.now());
    } catch {
      return { status: 401, reason: 'Invalid API key' };
    }
    return { vsn: vsnParam, token };
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    void this.authenticateUpgrade(req).then((result) => {
      if ('status' in result) {
        socket.end(
          `HTTP/1.1 ${result.status} ${result.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, result.vsn, result.token));
    });
  }

  private accept(ws: WebSocket, vsn: Vsn, token: string): void {
    const conn = new Connection(ws, vsn, token, this);
    this.connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    // One message at a time per socket: a join must be settled before the access_token push
    // that realtime-js sends right after it is applied.
    let inbox: Promise<void> = Promise.resolve();
    ws.on('message', (raw, isBinary) => {
      inbox = inbox
        .then(() => conn.onMessage(raw, isBinary))
        .catch((e: unknown) => console.error('realtime: message failed:', e));
    });
    ws.on('close', () => {
      conn.dispose();
      this.connections.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  /** Drops sockets that stopped answering pings (a phone that lost its network). */
  sweep(): void {
    for (const c of this.connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  async close(): Promise<void> {
    for (const c of this.connections) {
      c.dispose();
      c.ws.close(1001, 'server shutting down');
    }
    await new Promise<void>((resolve) => {
      const left = [...this.connections];
      if (!left.length) return resolve();
      const t = setTimeout(() => {
        for (const c of left) c.ws.terminate();
        resolve();
      }, 500);
      let open = left.length;
      for (const c of left)
        c.ws.once('close', () => {
          if (--open === 0) {
            clearTimeout(t);
            resolve();
          }
        });
    });
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/**
 * The realtime websocket of the stack (/realtime/v1/websocket): Phoenix channels as realtime-js
 * speaks them (vsn 1.0.0 and 2.0.0), with postgres_changes fed by the database's change notices.
 */
export interface RealtimeService {
  /** Delivers a broadcast that a client of another worker sent. */
  broadcast(topic: string, payload: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function attachRealtime(server: Server, ctx: StackContext): Promise<RealtimeService> {
  const rt = new RealtimeServer(ctx);
  const stopListening = await ctx.db.listen('kimpal_realtime', (payload) => rt.feed.push(payload));
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === PATH) return rt.handleUpgrade(req, socket, head);
    // Another part of the stack may serve this path; answer only when nobody else will.
    if (server.listenerCount('upgrade') === 1)
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  };
  server.on('upgrade', onUpgrade);
  const pinger = setInterval(() => rt.sweep(), PING_EVERY_MS).unref();
  let closed = false;
  return {
    broadcast: (topic, payload) => rt.broadcastLocally(topic, payload),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      server.off('upgrade', onUpgrade);
      await stopListening();
      await rt.close();
      await rt.feed.idle();
    },
  };
}
