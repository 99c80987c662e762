/**
 * Plain fakes of every platform service, for tests in Node and in the browser. Each one records
 * what the app asked of it and lets the test decide what it answers.
 */
import type {
  AppControl,
  AppForeground,
  CameraService,
  Clock,
  ConnectionStatus,
  Connectivity,
  ConsoleSink,
  DeviceInfo,
  DiagnosticLog,
  Haptics,
  HttpRequest,
  HttpResponse,
  KeyValuePreferences,
  LocationService,
  PlatformName,
  Position,
  Services,
  Transport,
} from './services';

/** A promise whose outcome the test decides later. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (several turns of the microtask queue and one macrotask). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface PendingTimer {
  readonly due: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Wall clock and timers that move only when the test says so. Time in microseconds. */
export class FakeClock implements Clock {
  private micros: number;
  private readonly timers: PendingTimer[] = [];

  constructor(startMicros = 1_767_225_600_000_000) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  setTimeout(callback: () => void, ms: number) {
    const timer: PendingTimer = { due: this.micros + Math.round(ms * 1000), callback, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Timers started and neither fired nor cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves the clock forward, firing due timers in order of their due time. */
  advanceMicros(delta: number): void {
    const end = this.micros + delta;
    for (;;) {
      const next = this.timers.filter((t) => !t.cancelled && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      next.cancelled = true;
      this.micros = Math.max(this.micros, next.due);
      next.callback();
    }
    this.micros = end;
  }

  advanceMs(ms: number): void {
    this.advanceMicros(Math.round(ms * 1000));
  }
}

export class FakeConnectivity implements Connectivity {
  answer: ConnectionStatus | Error = { connected: true, connectionType: 'wifi' };
  calls = 0;
  status(): Promise<ConnectionStatus> {
    this.calls++;
    const a = this.answer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  /** What the next calls answer: an id, none, or a failure. Replace with a deferred to answer late. */
  answer: (() => Promise<string | undefined>) | string | undefined = 'device-0001';
  calls = 0;
  identifier(): Promise<string | undefined> {
    this.calls++;
    const a = this.answer;
    return typeof a === 'function' ? a() : Promise.resolve(a);
  }
}

export class FakeLocation implements LocationService {
  answer: (() => Promise<Position>) | Position = { latitude: 19.076, longitude: 72.8777 };
  calls = 0;
  /** Watches started so far. */
  watchesStarted = 0;
  private readonly watchers = new Set<(position: Position) => void>();

  currentPosition(): Promise<Position> {
    this.calls++;
    const a = this.answer;
    return typeof a === 'function' ? a() : Promise.resolve(a);
  }

  watchPosition(onPosition: (position: Position) => void): () => void {
    this.watchesStarted++;
    // Its own function per watch, so that a watch started twice counts twice.
    const watcher = (position: Position) => onPosition(position);
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Watches running now. */
  get watching(): number {
    return this.watchers.size;
  }

  /** The device moved: every running watch hears the new reading. */
  move(position: Position): void {
    for (const w of [...this.watchers]) w(position);
  }
}

/** In the foreground until the test sends the app to the background. */
export class FakeForeground implements AppForeground {
  active = true;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    this.active = active;
    for (const l of [...this.listeners]) l();
  }
}

/** An in-memory medium that can be told to fail on load, write or clear. */
export class FakePreferences implements KeyValuePreferences {
  readonly entries = new Map<string, string>();
  failLoad = false;
  failSet = false;
  failClear = false;
  loads = 0;
  /** When set, operations wait for it before touching the medium. */
  gate: Promise<void> | undefined;

  async loadAll(): Promise<Record<string, string>> {
    this.loads++;
    await this.gate;
    if (this.failLoad) throw new Error('preferences: load failed');
    return Object.fromEntries(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    await this.gate;
    if (this.failSet) throw new Error('preferences: write failed');
    this.entries.set(key, value);
  }

  async clear(): Promise<void> {
    await this.gate;
    if (this.failClear) throw new Error('preferences: clear failed');
    this.entries.clear();
  }
}

export class FakeAppControl implements AppControl {
  private readonly handlers = new Set<() => void>();
  exits = 0;
  title = '';
  openLayers = 0;

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Simulates one press of the system back key. */
  pressBack(): void {
    for (const h of [...this.handlers]) h();
  }

  setOpenLayers(count: number): void {
    this.openLayers = count;
  }

  exit(): void {
    this.exits++;
  }

  setTitle(title: string): void {
    this.title = title;
  }
}

/** Answers requests with a function of the test's choosing and records every request. */
export class FakeTransport implements Transport {
  readonly requests: HttpRequest[] = [];
  handler: (request: HttpRequest) => Promise<HttpResponse> = () =>
    Promise.reject(new Error('FakeTransport: no handler'));

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

export class FakeCamera implements CameraService {
  opener: () => Promise<MediaStream> = () =>
    Promise.reject(new DOMException('no camera in this test', 'NotFoundError'));
  private readonly watchers = new Set<(granted: boolean) => void>();
  opens = 0;
  /** What the platform says of the permission before anyone asks (`isGranted`). */
  granted = false;

  open(): Promise<MediaStream> {
    this.opens++;
    return this.opener();
  }

  isGranted(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }

  watchPermission(onChange: (granted: boolean) => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  /** Simulates the platform reporting a permission change. */
  reportPermission(granted: boolean): void {
    this.granted = granted;
    for (const w of [...this.watchers]) w(granted);
  }
}

export class RecordingConsole implements ConsoleSink, DiagnosticLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  write(line: string): void {
    this.lines.push(line);
  }
}

/** Counts the ticks asked for. */
export class FakeHaptics implements Haptics {
  ticks = 0;
  tick(): void {
    this.ticks++;
  }
}

export interface FakeServices extends Services {
  readonly clock: FakeClock;
  readonly connectivity: FakeConnectivity;
  readonly device: FakeDeviceInfo;
  readonly location: FakeLocation;
  readonly preferences: FakePreferences;
  readonly app: FakeAppControl;
  readonly foreground: FakeForeground;
  readonly http: FakeTransport;
  readonly camera: FakeCamera;
  readonly haptics: FakeHaptics;
  readonly console: RecordingConsole;
  readonly diagnostics: RecordingConsole;
}

export function createFakeServices(
  overrides: { platform?: PlatformName; edgeSwipeBack?: boolean } = {},
): FakeServices {
  const name = overrides.platform ?? 'other';
  return {
    clock: new FakeClock(),
    platform: { name, edgeSwipeBack: overrides.edgeSwipeBack ?? name === 'ios' },
    connectivity: new FakeConnectivity(),
    device: new FakeDeviceInfo(),
    location: new FakeLocation(),
    preferences: new FakePreferences(),
    app: new FakeAppControl(),
    foreground: new FakeForeground(),
    http: new FakeTransport(),
    camera: new FakeCamera(),
    haptics: new FakeHaptics(),
    console: new RecordingConsole(),
    diagnostics: new RecordingConsole(),
  };
}
