// Doubles of the phone's facilities: each records what the app asked of it and lets a test script the answer.
import type {
  FixOptions,
  GeoError,
  GeoPosition,
  Geolocation,
  PositionWatch,
} from '../src/device/geolocation';
import type { Vibration, VibrationPattern } from '../src/device/vibration';
import type { KeyValueStorage } from '../src/device/storage';
import type { Platform, SplashScreen, StatusBar } from '../src/device/platform';
import type { LocationAccuracy, Permissions } from '../src/device/permissions';
import type { DeviceInfo, DeviceInfoSource } from '../src/device/device-info';
import type { System } from '../src/device/system';
import type { AudioPlayer } from '../src/device/audio';
import type { ErrorReportingClient } from '../src/device/error-reporting';

interface PendingFix {
  readonly options: FixOptions;
  resolve(fix: GeoPosition): void;
  reject(error: GeoError): void;
}

interface Watcher {
  readonly options: FixOptions;
  next(fix: GeoPosition): void;
  fail(error: GeoError): void;
}

/**
 * Requests stay pending until the test emits a fix or a failure, unless `autoFix` answers them at once. The
 * location watch is told of fixes and failures by `move` and `lose`.
 */
export class FakeGeolocation implements Geolocation, PositionWatch {
  /** Every request's options, in order. */
  readonly requests: FixOptions[] = [];
  /** Every watch started, in order, with its options. */
  readonly watches: FixOptions[] = [];
  private readonly watchers = new Set<Watcher>();
  /** When set, every request is answered with this fix straight away. */
  autoFix: GeoPosition | null = null;
  private pendingFixes: PendingFix[] = [];

  getCurrentPosition(options: FixOptions): Promise<GeoPosition> {
    this.requests.push({ ...options });
    if (this.autoFix) return Promise.resolve({ ...this.autoFix });
    return new Promise((resolve, reject) =>
      this.pendingFixes.push({ options: { ...options }, resolve, reject }),
    );
  }

  get pending(): number {
    return this.pendingFixes.length;
  }

  watch(options: FixOptions, next: (fix: GeoPosition) => void, fail: (error: GeoError) => void): () => void {
    this.watches.push({ ...options });
    const watcher = { options: { ...options }, next, fail };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Watches running now. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Every running watch gets the fix. */
  move(fix: GeoPosition): void {
    for (const w of [...this.watchers]) w.next({ ...fix });
  }

  /** Every running watch gets the failure. */
  lose(error: GeoError): void {
    for (const w of [...this.watchers]) w.fail(error);
  }

  /** Resolves every pending request with the fix; returns how many there were. */
  emit(fix: GeoPosition): number {
    const all = this.take(this.pendingFixes.length);
    for (const p of all) p.resolve({ ...fix });
    return all.length;
  }

  /** Resolves the oldest pending request only. */
  emitNext(fix: GeoPosition): void {
    const [p] = this.take(1);
    if (!p) throw new Error('no pending position request');
    p.resolve({ ...fix });
  }

  /** Rejects every pending request; returns how many there were. */
  fail(error: GeoError): number {
    const all = this.take(this.pendingFixes.length);
    for (const p of all) p.reject(error);
    return all.length;
  }

  failNext(error: GeoError): void {
    const [p] = this.take(1);
    if (!p) throw new Error('no pending position request');
    p.reject(error);
  }

  private take(n: number): PendingFix[] {
    return this.pendingFixes.splice(0, n);
  }
}

/** Values go through JSON, as on the phone, so a test never shares an object with the app. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  readonly writes: { key: string; value: unknown }[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.writes.push({ key, value });
    this.data.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  /** The stored value now, read synchronously. */
  peek(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

export class FakePlatform implements Platform {
  phone: boolean;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private isReady = false;

  /** `ready: false` keeps the platform not ready until `makeReady()`. */
  constructor(options: { isPhone?: boolean; ready?: boolean } = {}) {
    this.phone = options.isPhone ?? false;
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    if (options.ready ?? true) this.makeReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  makeReady(): void {
    this.isReady = true;
    this.resolveReady();
  }

  get hasBecomeReady(): boolean {
    return this.isReady;
  }

  isPhone(): boolean {
    return this.phone;
  }
}

export class FakeStatusBar implements StatusBar {
  styleDefaultCalls = 0;

  styleDefault(): void {
    this.styleDefaultCalls++;
  }
}

export class FakeSplash implements SplashScreen {
  hideCalls = 0;

  hide(): void {
    this.hideCalls++;
  }

  get hidden(): boolean {
    return this.hideCalls > 0;
  }
}

export type PermissionCall = { op: 'check' | 'request'; permission: string };

/** Scriptable: set `held`, `grantOnRequest`, or a failure for either step. */
export class FakePermissions implements Permissions {
  readonly calls: PermissionCall[] = [];
  /** Permissions held now. */
  readonly held = new Set<string>();
  grantOnRequest = true;
  checkFailure: unknown = null;
  requestFailure: unknown = null;

  async checkPermission(permission: string): Promise<{ hasPermission: boolean }> {
    this.calls.push({ op: 'check', permission });
    if (this.checkFailure !== null) throw this.checkFailure;
    return { hasPermission: this.held.has(permission) };
  }

  async requestPermission(permission: string): Promise<{ hasPermission: boolean }> {
    this.calls.push({ op: 'request', permission });
    if (this.requestFailure !== null) throw this.requestFailure;
    if (this.grantOnRequest) this.held.add(permission);
    return { hasPermission: this.held.has(permission) };
  }
}

export class FakeLocationAccuracy implements LocationAccuracy {
  readonly calls: ('canRequest' | 'requestHighAccuracy')[] = [];
  canRequestAnswer = false;
  canRequestFailure: unknown = null;
  highAccuracyFailure: unknown = null;

  async canRequest(): Promise<boolean> {
    this.calls.push('canRequest');
    if (this.canRequestFailure !== null) throw this.canRequestFailure;
    return this.canRequestAnswer;
  }

  async requestHighAccuracy(): Promise<void> {
    this.calls.push('requestHighAccuracy');
    if (this.highAccuracyFailure !== null) throw this.highAccuracyFailure;
  }
}

export const TEST_DEVICE_INFO: Readonly<DeviceInfo> = Object.freeze({
  bridgeVersion: '1.0.0-test',
  model: 'Test Phone',
  platform: 'android',
  version: '13',
  manufacturer: 'Test Maker',
  isVirtual: true,
});

export class FakeDeviceInfo implements DeviceInfoSource {
  info: DeviceInfo;

  constructor(info: Partial<DeviceInfo> = {}) {
    this.info = { ...TEST_DEVICE_INFO, ...info };
  }

  get(): DeviceInfo {
    return { ...this.info };
  }
}

export type SystemCall =
  | { op: 'openUrl'; url: string }
  | { op: 'dial'; number: string }
  | { op: 'openApp'; uri: string }
  | { op: 'messageBox'; text: string }
  | { op: 'reload' };

export class FakeSystem implements System {
  readonly calls: SystemCall[] = [];

  openUrl(url: string): void {
    this.calls.push({ op: 'openUrl', url });
  }

  dial(phoneNumber: string): void {
    this.calls.push({ op: 'dial', number: phoneNumber });
  }

  openApp(uri: string): void {
    this.calls.push({ op: 'openApp', uri });
  }

  messageBox(text: string): void {
    this.calls.push({ op: 'messageBox', text });
  }

  reload(): void {
    this.calls.push({ op: 'reload' });
  }

  get openedUrls(): string[] {
    return this.calls.flatMap((c) => (c.op === 'openUrl' ? [c.url] : []));
  }

  get dialled(): string[] {
    return this.calls.flatMap((c) => (c.op === 'dial' ? [c.number] : []));
  }

  get messageBoxes(): string[] {
    return this.calls.flatMap((c) => (c.op === 'messageBox' ? [c.text] : []));
  }

  get reloads(): number {
    return this.calls.filter((c) => c.op === 'reload').length;
  }
}

export class FakeVibration implements Vibration {
  /** Every pattern asked for, in order. */
  readonly patterns: number[][] = [];
  /** false: a phone without a motor. */
  can = true;

  vibrate(pattern: VibrationPattern): boolean {
    this.patterns.push([...pattern]);
    return this.can;
  }
}

export class FakeAudio implements AudioPlayer {
  readonly plays: string[] = [];
  /** When set, play() rejects with it (e.g. the browser refused to autoplay). */
  failure: unknown = null;

  async play(src: string): Promise<void> {
    this.plays.push(src);
    if (this.failure !== null) throw this.failure;
  }
}

export type ReportingCall =
  | { op: 'setMetadata'; info: DeviceInfo }
  | { op: 'leaveBreadcrumb'; name: string; data: Record<string, unknown> }
  | { op: 'notify'; message: string };

export class FakeErrorReporting implements ErrorReportingClient {
  /** Every call in order. */
  readonly calls: ReportingCall[] = [];
  /** Makes that method throw, to show that callers survive a broken client. */
  throwOn: ReportingCall['op'] | null = null;

  setMetadata(info: DeviceInfo): void {
    this.record({ op: 'setMetadata', info: { ...info } });
  }

  leaveBreadcrumb(name: string, data: Record<string, unknown>): void {
    this.record({ op: 'leaveBreadcrumb', name, data: { ...data } });
  }

  notify(message: string): void {
    this.record({ op: 'notify', message });
  }

  get notified(): string[] {
    return this.calls.flatMap((c) => (c.op === 'notify' ? [c.message] : []));
  }

  get metadata(): DeviceInfo | undefined {
    return this.calls.flatMap((c) => (c.op === 'setMetadata' ? [c.info] : [])).at(-1);
  }

  get breadcrumbs(): { name: string; data: Record<string, unknown> }[] {
    return this.calls.flatMap((c) => (c.op === 'leaveBreadcrumb' ? [{ name: c.name, data: c.data }] : []));
  }

  private record(call: ReportingCall): void {
    this.calls.push(call);
    if (this.throwOn === call.op) throw new Error(`reporting client broken (${call.op})`);
  }
}
