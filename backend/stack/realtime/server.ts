import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StackContext } from '../context.js';
import type { ListenState } from '../db/db.js';
import type { JoinedChannel } from './channel.js';
import { ChangeFeed } from './changes.js';
import { Connection, type ConnectionHost } from './connection.js';
import { Joins } from './joins.js';
import type { PhxMessage, Vsn } from './protocol.js';

// The socket server: upgrades, the connections it holds, pings and shutdown. A connection speaks
// the protocol (connection.ts), joins are checked in joins.ts and changes delivered by changes.ts.

const PATH = '/realtime/v1/websocket';
const PING_EVERY_MS = 30_000;

class RealtimeServer implements ConnectionHost {
  readonly connections = new Set<Connection>();
  readonly feed: ChangeFeed;
  readonly joins: Joins;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  constructor(readonly ctx: StackContext) {
    this.feed = new ChangeFeed(ctx, () => this.allChannels());
    this.joins = new Joins(ctx);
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
      let m: PhxMessage | undefined;
      try {
        m = conn.decode(raw, isBinary);
      } catch {
        return; // not a message: dropped, as any frame that does not parse
      }
      if (!m || conn.answerHeartbeat(m)) return;
      inbox = inbox.then(() => conn.onMessage(m)).catch((e: unknown) => console.error('realtime: message failed:', e));
    });
    ws.on('close', () => {
      conn.dispose();
      this.connections.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  /**
   * The database's change notices stopped (its connection died) or came back: changes may have
   * gone undelivered meanwhile. When they stop, every change channel is ended, so its client knows
   * at once. When they are back, every socket that asked for changes is closed (1012, "service
   * restart"): a client whose joins were refused during the outage is waiting out a join back-off
   * of up to 10 s, while a new socket joins all its channels at once, and each re-reads on joining.
   */
  changesInterrupted(state: ListenState): void {
    let n = 0;
    for (const c of this.connections) {
      n += c.failChangeChannels();
      if (state === 'resumed' && c.wantsChanges) c.ws.close(1012, 'database connection restored');
    }
    if (n) console.warn(`realtime: change notices ${state}: ${n} channel(s) told to join again`);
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
  const stopListening = await ctx.db.listen(
    'kimpal_realtime',
    (payload) => rt.feed.push(payload),
    (state) => rt.changesInterrupted(state),
  );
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
