/*
 * Exchanges plain Phoenix frames with the stack over a real websocket, without realtime-js in
 * between. An incoming message is stored first and then offered to the pending waiters, so a wait
 * succeeds whether its message came before or after the call. The ref returned by a push is what
 * finds its reply.
 */
import { WebSocket } from 'ws';
import type { PhxMessage, Vsn } from './protocol.js';

/** A bare Phoenix client for tests: speaks either vsn and keeps every message it receives. */
export class RawClient {
  readonly received: PhxMessage[] = [];
  private waiters: { pred: (m: PhxMessage) => boolean; resolve: (m: PhxMessage) => void }[] = [];
  private ref = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** Headers of the server's upgrade answer. */
    readonly headers: Record<string, string | string[] | undefined> = {},
  ) {
    ws.on('message', (data) => {
      const parsed: unknown = JSON.parse(String(data));
      const m: PhxMessage = Array.isArray(parsed)
        ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
        : (parsed as PhxMessage);
      this.received.push(m);
      // A waiter leaves the list at its first match: the comma expression resolves it and yields
      // false. One message may satisfy several waiters.
      this.waiters = this.waiters.filter((w) => (w.pred(m) ? (w.resolve(m), false) : true));
    });
  }

  static open(baseUrl: string, apikey: string, vsn: Vsn): Promise<RawClient> {
    const url = `${baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    let headers = {};
    // The upgrade answer comes before `open`, so the headers are there when the client is built.
    ws.once('upgrade', (res) => (headers = res.headers));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws, vsn, headers)));
      ws.once('error', reject);
    });
  }

  push(topic: string, event: string, payload: Record<string, unknown>, joinRef?: string): string {
    // Refs count up from "1" per client, so a ref names one push on this socket.
    const ref = String(++this.ref);
    const m = { join_ref: joinRef ?? null, ref, topic, event, payload };
    this.ws.send(
      this.vsn === '1.0.0' ? JSON.stringify(m) : JSON.stringify([m.join_ref, ref, topic, event, payload]),
    );
    return ref;
  }

  /** The first message (already received or still to come) that satisfies `pred`. */
  next(pred: (m: PhxMessage) => boolean, timeoutMs = 5000): Promise<PhxMessage> {
    // Looks from the oldest message on and does not consume it, so a loose predicate keeps
    // returning the same early message.
    const seen = this.received.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no matching realtime message in time')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(t);
          resolve(m);
        },
      });
    });
  }

  reply(ref: string): Promise<PhxMessage> {
    return this.next((m) => m.event === 'phx_reply' && m.ref === ref);
  }

  close(): void {
    this.ws.close();
  }
}
