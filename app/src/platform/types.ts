/**
 * The device facilities the screens use. Each has a web implementation and, where Capacitor has a
 * plugin, a native one chosen at run time; tests pass fakes through the screen context.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}
export interface HttpClient {
  /** GET with a time-out; rejects on network failure or time-out. */
  get(url: string, opts: { timeoutMs: number; headers?: Record<string, string> }): Promise<HttpResponse>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}
export interface PositionRequest {
  accuracy: LocationAccuracy;
  distanceFilterMeters: number;
  timeLimitMs: number;
}
export interface DeviceLocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(req: PositionRequest): Promise<DevicePosition>;
  /** Delivers positions until the returned function is called; errors end the stream. */
  watchPosition(
    req: PositionRequest,
    onPosition: (p: DevicePosition) => void,
    onError?: (e: Error) => void,
  ): () => void;
}

export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

export interface PickedImage {
  bytes: Uint8Array;
  contentType: 'image/jpeg';
  fileName: string;
}
export interface ImagePicker {
  /** One image from the gallery, re-encoded as JPEG at `quality` (0-100); null when cancelled. */
  pickImage(opts: { quality: number; maxWidth?: number; maxHeight?: number }): Promise<PickedImage | null>;
}

export interface BackButton {
  /** Called on the Android back button and the browser's back action. Returns the unsubscribe. */
  onBack(handler: () => void): () => void;
}

export interface AppControl {
  /** Closes the application (Android); on the web it leaves the page as far as a browser allows. */
  exitApp(): Promise<void>;
  /** Reports each link the app is opened through (Android's kimpal:// links); none on the web. */
  onUrlOpen(handler: (url: string) => void): () => void;
}

/** A push message as the app sees it: the optional notification block and the data map. */
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}
export type PushPermission = 'granted' | 'denied' | 'notDetermined' | 'provisional';
export interface PushMessaging {
  /** The backend's name for this kind of device. */
  readonly platformName: 'android' | 'web';
  /** Loads and starts the push platform; rejects where it cannot run (the app goes on without). */
  initialize(): Promise<void>;
  /** False where the device or build has no push platform (then nothing else is called). */
  isSupported(): Promise<boolean>;
  permissionStatus(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
  /** Messages arriving while the app is in the foreground. */
  onMessage(handler: (m: PushMessage) => void): () => void;
  /** A tapped system notification that brought the app from the background. */
  onMessageOpened(handler: (m: PushMessage) => void): () => void;
  /** The message whose tap started the app, if any (once). */
  initialMessage(): Promise<PushMessage | null>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** The badge number the notification carries. */
  badge?: number;
  /** Handed back to the tap handler (a route). */
  payload?: string;
}
export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(n: LocalNotification): Promise<void>;
  /** Called with the payload of a tapped local notification. */
  onTap(handler: (payload: string | null) => void): () => void;
}

export interface LauncherBadge {
  /** Whether the launcher (or installed web app) can show a badge number. */
  isSupported(): Promise<boolean>;
  /** Sets the number; 0 clears it. */
  set(count: number): Promise<void>;
}

export interface QrCamera {
  /** Starts the camera into `video` and reports each decoded QR text until the returned stop is called. */
  start(
    video: HTMLVideoElement,
    onCode: (text: string) => void,
    onError?: (e: Error) => void,
  ): Promise<() => void>;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  location: DeviceLocation;
  share: ShareSheet;
  images: ImagePicker;
  back: BackButton;
  app: AppControl;
  push: PushMessaging;
  notifications: LocalNotifications;
  badge: LauncherBadge;
  qr: QrCamera;
  connection: Connection;
}

export interface Connection {
  /** The device's own guess (the browser's online flag): a request may still fail while true. */
  readonly online: boolean;
  /** Calls `handler` each time the device comes back online; answers the unsubscribe. */
  onReturn(handler: () => void): () => void;
  /** Calls `handler` each time the app comes back into view (resumed, tab shown); answers the unsubscribe. */
  onShown(handler: () => void): () => void;
}
