import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { envelopeOf, type OutgoingAlert, type PushEnvelope, type PushSender, type SendOutcome } from './types.js';

const TOKEN = /^[A-Za-z0-9_:.-]{1,4096}$/;

/**
 * The local stack's stand-in for FCM: a device (the web app without a Firebase config) holds an
 * event stream open with its token, and alerts for that token are written into it. Alerts for a
 * device that is not connected stay queued until it connects, as FCM keeps them for an offline phone.
 */
export class DevPushChannel implements PushSender {
  readonly name = 'dev';
  private readonly devices = new Map<string, Set<(m: PushEnvelope) => void>>();
  /** Called when a device connects, so its waiting alerts go out at once. */
  onConnect: () => void = () => undefined;

  connect(token: string, deliver: (m: PushEnvelope) => void): () => void {
    let set = this.devices.get(token);
    if (!set) this.devices.set(token, (set = new Set()));
    set.add(deliver);
    this.onConnect();
    return () => {
      set.delete(deliver);
      if (set.size === 0 && this.devices.get(token) === set) this.devices.delete(token);
    };
  }

  deliverableTokens(): string[] {
    return [...this.devices.keys()];
  }

  async send(alert: OutgoingAlert): Promise<SendOutcome> {
    const set = this.devices.get(alert.token);
    if (!set?.size) return { kind: 'later' };
    const message = envelopeOf(alert);
    for (const deliver of [...set]) deliver(message);
    return { kind: 'sent' };
  }
}

/** `GET /__dev/push/stream?token=…`: server-sent events, one `push` event per alert. */
export function devPushRoutes(channel: DevPushChannel): Hono {
  const app = new Hono();
  app.get('/stream', (c) => {
    const token = c.req.query('token') ?? '';
    if (!TOKEN.test(token)) return c.json({ message: 'token required' }, 400);
    return streamSSE(c, async (stream) => {
      let queue = Promise.resolve();
      const disconnect = channel.connect(token, (m) => {
        queue = queue.then(() => stream.writeSSE({ event: 'push', data: JSON.stringify(m) }));
      });
      await stream.writeSSE({ event: 'ready', data: '{}' });
      await new Promise<void>((resolve) => {
        const ping = setInterval(() => {
          queue = queue.then(() => stream.writeSSE({ event: 'ping', data: '{}' })).catch(() => undefined);
        }, 15000);
        stream.onAbort(() => {
          clearInterval(ping);
          disconnect();
          resolve();
        });
      });
    });
  });
  return app;
}
