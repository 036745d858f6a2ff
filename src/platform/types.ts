/**
 * What the application needs of the phone, one interface per facility.
 * `web/` implements them in a browser; tests use a recording fake.
 */

export type Off = () => void;

export interface DeviceEvents {
  /** Fires once when the platform services are ready (at once if they already are). */
  onDeviceReady(cb: () => void): void;
  onPause(cb: () => void): Off;
  onResume(cb: () => void): Off;
  /** The default action of the back button is suppressed while a handler is set. */
  onBackButton(cb: () => void): Off;
  onKeyboard(cb: (shown: boolean) => void): Off;
  isKeyboardShown(): boolean;
  hideKeyboard(): void;
}

export interface DeviceInfo {
  /** The phone's unique id; empty when the platform has none. */
  uuid(): string;
}

export interface Splash {
  hide(): void;
}

export interface KeepAwake {
  keepAwake(): void;
  allowSleep(): void;
}

export interface BackgroundNotification {
  title: string;
  ticker?: string;
  text: string;
  resume?: boolean;
  hidden?: boolean;
  bigText?: boolean;
  silent?: boolean;
}

export interface BackgroundMode {
  enable(notification: BackgroundNotification): void;
  disable(): void;
  /** Replaces the texts of the ongoing notification. */
  configure(notification: Partial<BackgroundNotification>): void;
  isActive(): boolean;
  onActivate(cb: () => void): Off;
}

export interface ScreenControl {
  /** Asks the screen locker to unlock; answers either way. */
  unlock(): Promise<boolean>;
  bringToFront(): void;
}

export interface Brightness {
  /** 0..1, 0 the darkest; -1 gives the screen back to the system setting. */
  setBrightness(value: number): void;
}

export interface ProcessControl {
  /** Ends the application: listeners off, timers stopped; a new start begins again. */
  kill(): void;
  /** Registers a teardown step run by `kill` before the process is gone. */
  onKill(cb: () => void): Off;
}

export interface BackgroundLocationConfig {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  provider: 'activity' | 'distance' | 'raw';
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  stopOnStillActivity: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationIconColor: string;
}

export interface Fix {
  latitude: number;
  longitude: number;
  /** metres per second */
  speed: number;
  accuracy: number;
}

export interface BackgroundLocation {
  configure(config: BackgroundLocationConfig): void;
  onLocation(cb: (fix: Fix) => void): Off;
  isLocationEnabled(): Promise<boolean>;
  /** Rejects with `{ code }`; code 2 means no permission. */
  start(): Promise<void>;
  stop(): void;
  acknowledge(fix: Fix): void;
  openAppSettings(): void;
  openLocationSettings(): void;
  watchLocationMode(cb: (enabled: boolean) => void): Off;
}

export interface GpsWatchOptions {
  distanceFilter: number;
  interval: number;
}

export interface Gps {
  watch(options: GpsWatchOptions, onFix: (fix: Fix) => void, onError: (e: unknown) => void): void;
  stop(): void;
}

export interface Acceleration {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export interface Accelerometer {
  /** Samples at the given period until the returned function is called. */
  watch(periodMs: number, cb: (a: Acceleration) => void, onError?: (e: unknown) => void): Off;
}

export interface LocationDiagnostics {
  isLocationAvailable(): Promise<boolean>;
  /** "high_accuracy", "battery_saving", "device_only" or "location_off". */
  getLocationMode(): Promise<string>;
  openLocationSettings(): void;
}

export interface LocationAccuracy {
  canRequest(): Promise<boolean>;
  isRequesting(): boolean;
  /** Rejects with `{ code }`; see `declinedCode`. */
  requestHighAccuracy(): Promise<void>;
  readonly declinedCode: number;
}

export type MediaStatus = 'starting' | 'running' | 'paused' | 'stopped';

export interface MediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  seekTo(ms: number): void;
  setVolume(volume: number): void;
  release(): void;
}

export interface Media {
  /** `src` relative to the app, e.g. "sounds/order_2.mp3". */
  create(src: string, onStatus?: (status: MediaStatus) => void): MediaPlayer;
}

/**
 * How a text joins what is being said: "queue" waits its turn, "interrupt" cuts off what is
 * being said and what waits.
 */
export type SpeechPriority = 'queue' | 'interrupt';

export interface SpeakOptions {
  /** BCP 47 tag, e.g. "ru-RU". */
  lang: string;
  priority: SpeechPriority;
}

/** Speech synthesis, and listening for spoken words where the platform can. */
export interface Speech {
  /** Whether the platform can speak and has a voice of the language ("ru-RU" takes any "ru"). */
  hasVoice(lang: string): Promise<boolean>;
  /** Says the text: true once said, false when cut off, refused or failed. Never rejects. */
  speak(text: string, options: SpeakOptions): Promise<boolean>;
  /** Stops what is being said and drops what waits. */
  cancel(): void;
  /** Whether `listen` can hear anything here. */
  canListen(): boolean;
  /** Hands every phrase heard to `onPhrase` until the returned function is called. */
  listen(lang: string, onPhrase: (phrase: string) => void): Off;
}

/** The play/pause button of a headset or of the car's hands-free. */
export interface MediaButtons {
  /** Whether the platform reports the button at all. */
  available(): boolean;
  /** `cb` runs on each press until the returned function is called; one handler at a time. */
  onPress(cb: () => void): Off;
}

export interface LowLatencyAudio {
  preload(id: string, src: string, volume?: number): Promise<void>;
  play(id: string): Promise<void>;
  stop(id: string): void;
  unload(id: string): void;
  /** Length of a loaded sound in seconds. */
  duration(id: string): number;
}

export interface PictureOptions {
  quality: number;
  width: number;
  height: number;
  /** "camera" or "library" */
  source: 'camera' | 'library';
}

export interface Camera {
  /** Answers the picture as a data URL, or rejects when the driver gave none. */
  getPicture(options: PictureOptions): Promise<string>;
}

export interface PhoneCall {
  /** Dials the number; `bypassChooser` false lets the system pick the dialler. */
  call(number: string, bypassChooser: boolean): Promise<void>;
}

export interface NavigatorLauncher {
  isYandexInstalled(): Promise<boolean>;
  navigateYandex(lat: number, lng: number): Promise<void>;
  /** Offers the installed navigators; header and cancel texts are given. */
  chooseAndNavigate(lat: number, lng: number, header: string, cancel: string): Promise<void>;
  /** Opens the application's store page. */
  openStore(appId: string): void;
}

export interface PushNotification {
  title?: string;
  message?: string;
  // The push service's extra payload, passed on as it came.
  additionalData?: unknown;
}

export interface PushHandle {
  onRegistration(cb: (registrationId: string) => void): void;
  onNotification(cb: (n: PushNotification) => void): void;
  onError(cb: (e: unknown) => void): void;
  clearAll(): void;
  unregister(): void;
}

export interface PushOptions {
  android?: { senderID: string };
  ios?: { sound: boolean; alert: boolean; badge: boolean };
  windows?: Record<string, never>;
}

export interface Push {
  init(options: PushOptions): PushHandle;
}

/** Saved passwords: kept protected, never in the clear. */
export interface Credentials {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  remove(account: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  text: string;
  json<T = unknown>(): T | undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  noCache?: boolean;
}

export interface Http {
  /** Rejects on a network failure or when the time-out passes. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Platform {
  device: DeviceEvents;
  info: DeviceInfo;
  splash: Splash;
  keepAwake: KeepAwake;
  background: BackgroundMode;
  screen: ScreenControl;
  brightness: Brightness;
  process: ProcessControl;
  backgroundLocation: BackgroundLocation;
  gps: Gps;
  accelerometer: Accelerometer;
  diagnostics: LocationDiagnostics;
  accuracy: LocationAccuracy;
  media: Media;
  mediaButtons: MediaButtons;
  lowLatency: LowLatencyAudio;
  speech: Speech;
  camera: Camera;
  phone: PhoneCall;
  navigator: NavigatorLauncher;
  push: Push;
  credentials: Credentials;
  http: Http;
}
