import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpClient } from '../platform/types.js';

/**
 * Local stand-ins for Google Directions and an OSRM server in tests: each answers its documented
 * JSON, scripted per test (routes, failure statuses, malformed bodies, slow or dropped answers), and
 * records the requests it got. Listens on 127.0.0.1 only.
 */

export interface FixtureReply {
  /** HTTP status; 200 by default. */
  status?: number;
  /** A JSON value to send. */
  json?: unknown;
  /** A raw body instead (for malformed JSON). */
  raw?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without answering (a network failure). */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The raw request target, as sent. */
  target: string;
  /** The request body as text ("" for a GET). */
  body: string;
}

type Script = FixtureReply | ((req: RecordedRequest) => FixtureReply);

export class FixtureService {
  readonly requests: RecordedRequest[] = [];
  private script: Script = { status: 503, json: { error: 'no reply scripted' } };
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FixtureService> {
    const holder: { self?: FixtureService } = {};
    const server = createServer((req, res) => holder.self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const self = new FixtureService(server, `http://127.0.0.1:${port}`);
    holder.self = self;
    server.on('connection', (s) => {
      self.sockets.add(s);
      s.on('close', () => self.sockets.delete(s));
    });
    return self;
  }

  /** Sets the answer for every following request (a function may vary it per request). */
  reply(script: Script): this {
    this.script = script;
    return this;
  }

  reset(): void {
    this.requests.length = 0;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => this.answer(req, res, Buffer.concat(chunks).toString('utf8')));
  }

  private answer(req: IncomingMessage, res: ServerResponse, body: string): void {
    const target = req.url ?? '/';
    const parsed = new URL(target, this.url);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      query: parsed.searchParams,
      target,
      body,
    };
    this.requests.push(recorded);
    const reply = typeof this.script === 'function' ? this.script(recorded) : this.script;
    const send = () => {
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const text = reply.raw ?? JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    if (reply.delayMs) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        send();
      }, reply.delayMs);
      this.timers.add(t);
    } else send();
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An HttpClient over fetch with an abort time-out, as the web platform's would be. */
export function fetchHttpClient(): HttpClient & { calls: Array<{ url: string; timeoutMs: number }> } {
  const calls: Array<{ url: string; timeoutMs: number }> = [];
  return {
    calls,
    async get(url, opts) {
      calls.push({ url, timeoutMs: opts.timeoutMs });
      const res = await fetch(url, { headers: opts.headers, signal: AbortSignal.timeout(opts.timeoutMs) });
      return { status: res.status, body: await res.text() };
    },
  };
}

// ---- documented answer shapes ----

export type LngLat = [number, number];

/** Encoded Polyline Algorithm Format, precision 5, from [lat, lng] pairs. */
export function encodePolyline(points: Array<[number, number]>): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const encodeValue = (v: number) => {
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const [lat, lng] of points) {
    const iLat = Math.round(lat * 1e5);
    const iLng = Math.round(lng * 1e5);
    encodeValue(iLat - prevLat);
    encodeValue(iLng - prevLng);
    prevLat = iLat;
    prevLng = iLng;
  }
  return out;
}

/** One Google Directions route: legs of the given metres, the overview polyline of the given points. */
export function googleRoute(opts: {
  legMeters: number[];
  points?: Array<[number, number]>;
  polyline?: string;
}) {
  const polyline = opts.polyline ?? encodePolyline(opts.points ?? []);
  return {
    summary: 'Fixture Road',
    legs: opts.legMeters.map((m) => ({
      distance: { text: `${(m / 1000).toFixed(1)} km`, value: m },
      duration: { text: '1 min', value: Math.round(m / 8) },
      steps: [],
    })),
    overview_polyline: { points: polyline },
    warnings: [],
    waypoint_order: [],
  };
}

export function googleAnswer(routes: unknown[], status = 'OK') {
  return { geocoded_waypoints: [], routes, status };
}

/** One OSRM route with GeoJSON geometry ([lng, lat] pairs); `distance` omitted when undefined. */
export function osrmRoute(opts: { distance?: number; coordinates: unknown[] }) {
  const route: Record<string, unknown> = {
    geometry: { type: 'LineString', coordinates: opts.coordinates },
    legs: [],
    duration: 60,
    weight_name: 'routability',
    weight: 60,
  };
  if (opts.distance !== undefined) route.distance = opts.distance;
  return route;
}

export function osrmAnswer(routes: unknown[], code = 'Ok') {
  return { code, routes, waypoints: [] };
}
