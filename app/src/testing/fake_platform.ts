/*
 * In-memory versions of the device facilities, driven by tests. App code calls the interface
 * methods; a test sets public fields to choose the answers, reads the recorded calls, and fires
 * events through extra methods such as `emit`, `press` or `deliver`. Handlers sit in sets,
 * registering one returns its unsubscribe function, and events walk a copy of the set, so handlers
 * may come and go while one is being delivered. `fakePlatform` joins a new instance of each into
 * one platform.
 */
import type {
  AppControl,
  LauncherBadge,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessaging,
  PushPermission,
  QrCamera,
  BackButton,
  DeviceLocation,
  DevicePosition,
  HttpClient,
  HttpResponse,
  ImagePicker,
  KeyValueStore,
  LocationPermission,
  PickedImage,
  Platform,
  PositionRequest,
  ShareSheet,
  Connection,
} from '../platform/types.js';

/** Key-value store in memory; `data` is inspectable. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    // A stored empty string comes back as such; only a missing key gives null.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export type HttpHandler = (
  url: string,
  headers: Record<string, string>,
) => HttpResponse | Promise<HttpResponse>;

/** Answers GETs from handlers matched by URL prefix; records every request. Unmatched URLs fail. */
export class FakeHttp implements HttpClient {
  readonly requests: Array<{ url: string; timeoutMs: number; headers: Record<string, string> }> = [];
  private readonly routes: Array<{ prefix: string; handler: HttpHandler }> = [];

  on(prefix: string, handler: HttpHandler | HttpResponse): this {
    // A fixed answer is wrapped in a function so that `get` has one kind of route to call.
    // Returning `this` lets registrations be chained.
    this.routes.push({ prefix, handler: typeof handler === 'function' ? handler : () => handler });
    return this;
  }

  async get(
    url: string,
    opts: { timeoutMs: number; headers?: Record<string, string> },
  ): Promise<HttpResponse> {
    const headers = opts.headers ?? {};
    // Recorded before the lookup, so a request that matches no route is still listed.
    this.requests.push({ url, timeoutMs: opts.timeoutMs, headers });
    // The first registered match wins, not the longest: with "/maps" added before "/maps/route", a
    // request for "/maps/route/1" goes to "/maps". Register the narrower prefix first.
    const route = this.routes.find((r) => url.startsWith(r.prefix));
    if (!route) throw new Error(`No fake HTTP answer for ${url}`);
    return route.handler(url, headers);
  }
}

/**
 * One object per watch, so the same callback registered twice makes two independent watchers.
 */
interface Watcher {
  req: PositionRequest;
  onPosition: (p: DevicePosition) => void;
  onError?: (e: Error) => void;
}

/** Scriptable location: set permission answers and positions; push positions to open watchers. */
export class FakeLocation implements DeviceLocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** Answer of requestPermission (defaults to the current permission). */
  permissionAfterRequest: LocationPermission | null = null;
  /** Next answer of currentPosition; an Error makes it reject. */
  current: DevicePosition | Error = fakePosition(6.9531, 126.2122);
  /**
   * Holds the requests of currentPosition only; those of open watches are found in `watchers`.
   */
  readonly requests: PositionRequest[] = [];
  permissionRequests = 0;
  readonly watchers = new Set<Watcher>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    // The answer sticks, so later permission checks see it. Null leaves the permission as it was.
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async currentPosition(req: PositionRequest): Promise<DevicePosition> {
    this.requests.push(req);
    // The value is not used up: every call gives the same answer or error until the test changes
    // it.
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }
  watchPosition(
    req: PositionRequest,
    onPosition: (p: DevicePosition) => void,
    onError?: (e: Error) => void,
  ): () => void {
    const w: Watcher = { req, onPosition, onError };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
  /** Delivers a position to every open watcher. */
  emit(p: DevicePosition): void {
    // A watcher removed by an earlier callback in this loop still gets this position, because the
    // copy was taken before; one added meanwhile waits for the next.
    for (const w of [...this.watchers]) w.onPosition(p);
  }
  fail(e: Error): void {
    for (const w of [...this.watchers]) {
      // Removed before its error callback runs, so a callback that starts a new watch leaves only
      // the new one open. A watcher without an error callback is simply dropped.
      this.watchers.delete(w);
      w.onError?.(e);
    }
  }
}

/**
 * Stamped with the time of the call, so a position kept in a variable ages.
 */
export function fakePosition(latitude: number, longitude: number, accuracy = 5): DevicePosition {
  return { latitude, longitude, accuracy, timestamp: Date.now() };
}

export class FakeShare implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  failWith: Error | null = null;
  async share(text: string, subject?: string): Promise<void> {
    // A failing share is not recorded, and the error stays in force until the test clears it.
    if (this.failWith) throw this.failWith;
    this.shared.push({ text, subject });
  }
}

export class FakeImages implements ImagePicker {
  /** Answers in order; null means the passenger cancelled; an error is thrown (a file that is no image). */
  readonly queue: Array<PickedImage | null | Error> = [];
  readonly calls: Array<{ quality: number; maxWidth?: number; maxHeight?: number }> = [];
  async pickImage(opts: {
    quality: number;
    maxWidth?: number;
    maxHeight?: number;
  }): Promise<PickedImage | null> {
    this.calls.push(opts);
    // An empty queue answers like a cancelled pick, so a test that queues nothing gets null and no
    // error.
    const next = this.queue.length ? (this.queue.shift() ?? null) : null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export function fakeJpeg(fileName = 'photo.jpg'): PickedImage {
  // Smallest JPEG frame markers: enough for uploads that only check type and bytes.
  return {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]),
    contentType: 'image/jpeg',
    fileName,
  };
}

export class FakeBack implements BackButton {
  private readonly handlers = new Set<() => void>();
  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Simulates the system back action. */
  press(): void {
    // With no handler registered a press does nothing.
    for (const h of [...this.handlers]) h();
  }
  /**
   * Lets a test check that a closed screen has released its handler.
   */
  get listenerCount(): number {
    return this.handlers.size;
  }
}

export class FakeApp implements AppControl {
  /**
   * Exiting is only counted; the test run goes on.
   */
  exits = 0;
  private readonly urlHandlers = new Set<(url: string) => void>();
  async exitApp(): Promise<void> {
    this.exits++;
  }
  onUrlOpen(handler: (url: string) => void): () => void {
    this.urlHandlers.add(handler);
    return () => this.urlHandlers.delete(handler);
  }
  /** The app opened through a link. */
  openUrl(url: string): void {
    // The link is not kept: a handler registered afterwards never hears of it.
    for (const h of [...this.urlHandlers]) h(url);
  }
}

/** Push platform whose token, permission and messages the test drives. */
export class FakePush implements PushMessaging {
  readonly platformName = 'android';
  supported = true;
  /** Set to make `initialize` fail (no push platform on this device). */
  initFailure: Error | null = null;
  /**
   * Counts successful starts only, since a set failure throws first. Repeated calls are counted,
   * not refused.
   */
  initialized = 0;
  /** Every token read, to tell a refresh from a fresh read. */
  tokenReads = 0;
  permission: PushPermission = 'notDetermined';
  permissionAfterRequest: PushPermission = 'granted';
  permissionRequests = 0;
  token: string | null = 'fake-fcm-token';
  launchMessage: PushMessage | null = null;
  private readonly refresh = new Set<(t: string) => void>();
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  async initialize(): Promise<void> {
    if (this.initFailure) throw this.initFailure;
    this.initialized++;
  }
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async permissionStatus(): Promise<PushPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests++;
    // Overwrites the current permission on every request, even one already granted; set both
    // fields to keep another state.
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    this.tokenReads++;
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refresh.add(handler);
    return () => this.refresh.delete(handler);
  }
  onMessage(handler: (m: PushMessage) => void): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }
  onMessageOpened(handler: (m: PushMessage) => void): () => void {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }
  async initialMessage(): Promise<PushMessage | null> {
    const m = this.launchMessage;
    // Handed out once: a second read gives null, so one launch cannot be handled twice.
    this.launchMessage = null;
    return m;
  }
  refreshToken(token: string): void {
    // Stored before the handlers run, so a handler that calls getToken gets the new token. Only
    // that call raises tokenReads, not the refresh itself.
    this.token = token;
    for (const h of [...this.refresh]) h(token);
  }
  /**
   * Reaches only the foreground handlers; a tapped message goes through `open`, and one that
   * launched the app through `launchMessage`.
   */
  deliver(m: PushMessage): void {
    for (const h of [...this.foreground]) h(m);
  }
  open(m: PushMessage): void {
    for (const h of [...this.opened]) h(m);
  }
  /**
   * Builds a new object on each read, so a kept result does not follow later changes.
   */
  get listenerCounts(): { refresh: number; foreground: number; opened: number } {
    return { refresh: this.refresh.size, foreground: this.foreground.size, opened: this.opened.size };
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: Array<{
    id: number;
    title: string;
    body: string;
    channelId: string;
    badge?: number;
    payload?: string;
  }> = [];
  permissionRequests = 0;
  private readonly taps = new Set<(payload: string | null) => void>();
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    // Permission is granted on every request; only the number of requests can be observed.
    return true;
  }
  async show(n: {
    id: number;
    title: string;
    body: string;
    channelId: string;
    badge?: number;
    payload?: string;
  }): Promise<void> {
    // Keeps a history: showing the same id again adds an entry and does not replace the earlier
    // one.
    this.shown.push(n);
  }
  onTap(handler: (payload: string | null) => void): () => void {
    this.taps.add(handler);
    return () => this.taps.delete(handler);
  }
  tap(payload: string | null): void {
    for (const h of [...this.taps]) h(payload);
  }
}

export class FakeBadge implements LauncherBadge {
  readonly counts: number[] = [];
  supported = true;
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async set(count: number): Promise<void> {
    // Records each value in order, zeros included, so the last entry is the badge now set. It
    // records even when `supported` is false.
    this.counts.push(count);
  }
}

/** QR camera that reports the codes the test feeds it while started. */
export class FakeQr implements QrCamera {
  /**
   * Only one receiver at a time: a second start replaces the first.
   */
  private sink: ((text: string) => void) | null = null;
  starts = 0;
  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void> {
    this.starts++;
    this.sink = onCode;
    return () => {
      // Clears only its own receiver: if A starts, then B, A's late stop leaves B running.
      if (this.sink === onCode) this.sink = null;
    };
  }
  get running(): boolean {
    return this.sink !== null;
  }
  scan(text: string): void {
    // A code scanned while the camera is stopped is dropped, not saved for the next start.
    this.sink?.(text);
  }
}

/** Connection the test takes down and brings back; `show()` brings the app back into view. */
export class FakeConnection implements Connection {
  online = true;
  private readonly returns = new Set<() => void>();
  private readonly shows = new Set<() => void>();
  onReturn(handler: () => void): () => void {
    this.returns.add(handler);
    return () => this.returns.delete(handler);
  }
  onShown(handler: () => void): () => void {
    this.shows.add(handler);
    return () => this.shows.delete(handler);
  }
  goOffline(): void {
    // Going offline calls no handler; code under test has to read `online` or meet a failing
    // request.
    this.online = false;
  }
  goOnline(): void {
    // Set before the handlers run, so one that checks `online` sees true. The handlers run even if
    // the connection was never down.
    this.online = true;
    for (const h of [...this.returns]) h();
  }
  show(): void {
    for (const h of [...this.shows]) h();
  }
}

/**
 * Narrows the members to the classes above, so tests reach their extra fields and methods without
 * casts.
 */
export interface FakePlatform extends Platform {
  store: MemoryStore;
  http: FakeHttp;
  location: FakeLocation;
  share: FakeShare;
  images: FakeImages;
  back: FakeBack;
  app: FakeApp;
  push: FakePush;
  notifications: FakeNotifications;
  badge: FakeBadge;
  qr: FakeQr;
  connection: FakeConnection;
}

/**
 * Each call builds new instances, so no state passes between platforms. The HTTP part starts
 * without routes: every GET fails until the test registers one.
 */
export function fakePlatform(): FakePlatform {
  return {
    store: new MemoryStore(),
    http: new FakeHttp(),
    location: new FakeLocation(),
    share: new FakeShare(),
    images: new FakeImages(),
    back: new FakeBack(),
    app: new FakeApp(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    badge: new FakeBadge(),
    qr: new FakeQr(),
    connection: new FakeConnection(),
  };
}
