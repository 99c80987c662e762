/**
 * Every platform service the app uses, as small interfaces. `main` builds one `Services` object from
 * the real implementations (`createServices` in `./capacitor.ts`); tests build one from the fakes in
 * `./fakes.ts`. Nothing outside `src/platform/` touches Capacitor or a device API directly.
 */

/** Cancels a timer that has not fired yet; does nothing afterwards. */
export type CancelTimer = () => void;

export interface Clock {
  /** Wall-clock time in whole microseconds since the Unix epoch. */
  nowMicros(): number;
  /** One-shot timer. */
  setTimeout(callback: () => void, ms: number): CancelTimer;
}

export type PlatformName = 'android' | 'ios' | 'other';

export interface PlatformIdentity {
  /** Android and iOS are the native shells; the web build, like any other host, is 'other'. */
  readonly name: PlatformName;
  /**
   * Whether the way back is the swipe from the left screen edge, there being no back key: iOS, and a
   * web app started from an iOS home screen (which has no browser Back).
   */
  readonly edgeSwipeBack: boolean;
}

export interface ConnectionStatus {
  /** Whether the platform reports the device connected to a network at all. */
  readonly connected: boolean;
  /** The platform's own word for the connection ('wifi', 'cellular', 'none', 'unknown', ...). */
  readonly connectionType: string;
}

export interface Connectivity {
  status(): Promise<ConnectionStatus>;
}

export interface DeviceInfo {
  /**
   * The device's own identifier: the Android ID on Android, the identifier for vendor on iOS;
   * undefined when the platform reports none. Asked afresh on every call. Only ever called on
   * Android and iOS (elsewhere an implementation may invent an id, which must never be used).
   */
  identifier(): Promise<string | undefined>;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  /** One fresh, high-accuracy reading with no time limit; rejects on any failure (refused, off, none). */
  currentPosition(): Promise<Position>;
  /**
   * Follows the position with high-accuracy, fresh readings: `onPosition` hears each new one.
   * Watches only where the location permission is already granted: it never asks for it, so a
   * refusal is not asked again. A failed reading is dropped and the watch goes on. Returns the stop
   * function (which may be called before the first reading, or more than once).
   */
  watchPosition(onPosition: (position: Position) => void): () => void;
}

/**
 * The device's persistent key-value preferences. Keys are bare: the implementation keeps them in its
 * medium behind the app's own prefix ("tovi." in localStorage on the web) and removes it on reading.
 */
export interface KeyValuePreferences {
  /** Every stored entry, keys bare. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  /** Removes every entry of the app's prefix, and nothing else. */
  clear(): Promise<void>;
}

export interface AppControl {
  /**
   * Subscribes to the system back key (Android's key, the browser's Back on the web; none on iOS).
   * Returns the unsubscribe function.
   */
  onBack(handler: () => void): () => void;
  /**
   * Tells the platform how many layers above the first page are open (pushed pages and dialogs over
   * all page stacks). The web mirrors it in the browser history, so that Back has something to undo.
   */
  setOpenLayers(count: number): void;
  /** Closes the app, as the system back action does on an app's last page. */
  exit(): void;
  /** The one-line description of the running app that the system shows (document title on the web). */
  setTitle(title: string): void;
}

/** Whether the app is in the foreground: on the user's screen, not sent to the background. */
export interface AppForeground {
  readonly active: boolean;
  /** Calls `listener` after each change of `active`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface HttpRequest {
  readonly method: 'POST' | 'GET';
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. */
  readonly body: Uint8Array;
}

/**
 * Performs exactly one request on a fresh connection, without following redirects where the
 * platform lets it (the browser follows them itself). Rejects when no answer could be had.
 */
export interface Transport {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface ConsoleSink {
  /** One value a line. */
  log(line: string): void;
}

export interface DiagnosticLog {
  write(line: string): void;
}

export interface CameraService {
  /**
   * Opens the back camera (as an ideal, so a device with one camera still works). Rejects with the
   * browser's DOMException: 'NotAllowedError' when permission is refused, 'NotFoundError' without a
   * camera, 'NotReadableError' when it cannot start.
   */
  open(): Promise<MediaStream>;
  /**
   * Watches the camera permission where the platform can report changes (for instance a grant that
   * is withdrawn while scanning). Returns the stop function.
   */
  watchPermission(onChange: (granted: boolean) => void): () => void;
  /**
   * Whether the platform says the camera is granted right now, without asking the user: false where
   * it cannot tell (no Permissions API, or one that does not know the camera) and while the user
   * would still be asked.
   */
  isGranted(): Promise<boolean>;
}

export interface Haptics {
  /**
   * A short tick, as a code is read. Returns at once and never fails: where the device has no
   * vibration (or refuses it) nothing happens.
   */
  tick(): void;
}

export interface Services {
  readonly clock: Clock;
  readonly platform: PlatformIdentity;
  readonly connectivity: Connectivity;
  readonly device: DeviceInfo;
  readonly location: LocationService;
  readonly preferences: KeyValuePreferences;
  readonly app: AppControl;
  readonly foreground: AppForeground;
  readonly http: Transport;
  readonly camera: CameraService;
  readonly haptics: Haptics;
  readonly console: ConsoleSink;
  readonly diagnostics: DiagnosticLog;
}
