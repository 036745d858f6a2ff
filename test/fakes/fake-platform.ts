/**
 * Recording stand-in for the phone's facilities. Every method call lands in `calls` as
 * `{ facility, method, args }`; tests fire platform events through `fire`, answer HTTP through
 * `http.respond`, and set what the facilities answer through `answers`.
 */
import type {
  Acceleration,
  BackgroundLocationConfig,
  BackgroundNotification,
  Fix,
  GpsWatchOptions,
  HttpRequest,
  HttpResponse,
  MediaPlayer,
  MediaStatus,
  Platform,
  PushHandle,
  PushNotification,
  PushOptions,
} from '../../src/platform/types';
import { createFakeMediaButtons, createFakeSpeech, type FakeMediaButtons, type FakeSpeech } from './fake-speech';

/**
 * Arguments are held by reference, so an object the caller changes after the call shows the
 * changed fields here too.
 */
export interface FakeCall {
  facility: string;
  method: string;
  args: unknown[];
}

/**
 * One entry stands for one `media.create` call, so a file created twice has two. `player` is the
 * object the app holds; its methods write the other fields, where a test reads them.
 */
export interface FakePlayer {
  src: string;
  /** Method names in call order, e.g. ['play', 'setVolume', 'pause', 'stop']. */
  calls: { method: string; args: unknown[] }[];
  /**
   * Null until the first report; `stop` in that state is logged but reports nothing.
   */
  status: MediaStatus | null;
  volume: number;
  /**
   * In milliseconds, moved by `seekTo` and put back to 0 by `stop`; playing does not advance it.
   */
  position: number;
  released: boolean;
  /** Reports a status as the plug-in would, e.g. 'stopped' when the file has played out. */
  report(status: MediaStatus): void;
  player: MediaPlayer;
}

/** What a test answers a request with; `'timeout'` never answers, so the request times out. */
export type FakeHttpAnswer = { status?: number; body?: unknown } | 'timeout';
/**
 * A handler that throws or rejects makes the request reject with that same error, which is how a
 * test plays a failed connection.
 */
export type FakeHttpHandler = (req: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/**
 * The facilities read these at the moment of each call, so a test can change a field midway and
 * the next call answers with the new value.
 */
export interface FakeAnswers {
  uuid: string;
  locationEnabled: boolean;
  /** Rejection of `backgroundLocation.start`, e.g. `{ code: 2 }`; null starts. */
  startError: unknown;
  locationAvailable: boolean;
  locationMode: string;
  canRequestAccuracy: boolean;
  accuracyRequesting: boolean;
  /** Rejection of `accuracy.requestHighAccuracy`; null succeeds. */
  accuracyError: unknown;
  declinedCode: number;
  yandexInstalled: boolean;
  /** The picture answered, or an error to reject with. */
  picture: string | Error;
  unlock: boolean;
  /** Rejection of `phone.call`; null dials. */
  callError: unknown;
  /** Length of low-latency sounds in seconds. */
  soundDuration: number;
}

/**
 * Platform methods and `fire` keep this up to date. Setting a field by hand changes what later
 * calls read but notifies no listener; for that a test goes through `fire`.
 */
export interface FakeState {
  deviceReady: boolean;
  keyboardShown: boolean;
  splashHidden: boolean;
  keepAwake: boolean;
  backgroundEnabled: boolean;
  /** The app counts as in the background (`background.isActive`). */
  backgroundActive: boolean;
  notification: BackgroundNotification | null;
  /** Last brightness set; null while untouched. */
  brightness: number | null;
  killed: boolean;
  locationConfig: BackgroundLocationConfig | null;
  backgroundLocationRunning: boolean;
  gpsWatch: GpsWatchOptions | null;
  loadedSounds: Map<string, { src: string; volume?: number }>;
}

/**
 * `platform` is the part handed to the code under test. The other members belong to the test and
 * look at the same closure state, so both sides see each change at once.
 */
export interface FakePlatform {
  platform: Platform;
  calls: FakeCall[];
  /** Calls of one facility (and method). */
  callsOf(facility: string, method?: string): FakeCall[];
  clearCalls(): void;
  answers: FakeAnswers;
  state: FakeState;
  fire: {
    deviceReady(): void;
    /** Returns whether a back-button handler was set. */
    backButton(): boolean;
    resume(): void;
    pause(): void;
    keyboard(shown: boolean): void;
    /** A position: to the running background tracking and the running GPS watch. */
    fix(fix: Fix): void;
    backgroundFix(fix: Fix): void;
    gpsFix(fix: Fix): void;
    gpsError(e: unknown): void;
    /** One accelerometer sample to every running watch. */
    motion(a: { x: number; y: number; z: number }): void;
    accelerometerError(e: unknown): void;
    locationMode(enabled: boolean): void;
    /** Background mode's activation alone (`pause` fires it too while it is enabled). */
    backgroundActivate(): void;
    push(notification: PushNotification): void;
    pushRegistration(id: string): void;
    pushError(e: unknown): void;
  };
  http: {
    respond(urlPrefix: string, handler: FakeHttpHandler): void;
    requests: HttpRequest[];
  };
  /**
   * The map behind `platform.credentials`: a test can fill it beforehand, or read from it the
   * secret that the call log masks.
   */
  credentials: Map<string, string>;
  players: FakePlayer[];
  /** The last player made for a file. */
  player(src: string): FakePlayer | undefined;
  /** Number of accelerometer watches running. */
  accelerometerWatches(): number;
  speech: FakeSpeech;
  buttons: FakeMediaButtons;
}

type Cb<T extends unknown[] = []> = (...a: T) => void;

/**
 * A listener list whose `add` returns the function that takes the listener off again. Being a set,
 * it keeps a function added twice only once: it fires once, and either returned function removes
 * it.
 */
function bag<T extends unknown[] = []>() {
  const set = new Set<Cb<T>>();
  return {
    add(cb: Cb<T>) {
      set.add(cb);
      return () => void set.delete(cb);
    },
    emit(...a: T) {
      // Runs over a copy, so listeners may add or remove others while being called: one added
      // meanwhile waits for the next event, one removed meanwhile still gets this one.
      for (const cb of [...set]) cb(...a);
    },
    get size() {
      return set.size;
    },
  };
}

function response(status: number, body: unknown): HttpResponse {
  // A string goes out as it is, undefined becomes the empty text, and everything else is
  // serialised: `{ a: 1 }` arrives as `{"a":1}`, null as `null`.
  const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
  return {
    status,
    ok: status >= 200 && status < 300,
    text,
    // Text that is not JSON, the empty text included, gives undefined instead of throwing, so
    // callers must expect undefined even with status 200.
    json<T = any>() {
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * Builds the log, answers, state and listener lists anew on each call, so tests that make their
 * own fake do not see each other's calls.
 */
export function createFakePlatform(): FakePlatform {
  const calls: FakeCall[] = [];
  // `void` makes this return undefined, so one-line facility methods can be just a `rec` call and
  // still return nothing.
  const rec = (facility: string, method: string, ...args: unknown[]) => void calls.push({ facility, method, args });

  const answers: FakeAnswers = {
    uuid: 'fake-device-1',
    locationEnabled: true,
    startError: null,
    locationAvailable: true,
    locationMode: 'high_accuracy',
    canRequestAccuracy: true,
    accuracyRequesting: false,
    accuracyError: null,
    declinedCode: 4,
    yandexInstalled: false,
    picture: 'data:image/jpeg;base64,AAAA',
    unlock: true,
    callError: null,
    soundDuration: 1,
  };
  const state: FakeState = {
    deviceReady: false,
    keyboardShown: false,
    splashHidden: false,
    keepAwake: false,
    backgroundEnabled: false,
    backgroundActive: false,
    notification: null,
    brightness: null,
    killed: false,
    locationConfig: null,
    backgroundLocationRunning: false,
    gpsWatch: null,
    loadedSounds: new Map(),
  };

  const ready = bag();
  const pause = bag();
  const resume = bag();
  const back = bag();
  const keyboard = bag<[boolean]>();
  const activate = bag();
  const locations = bag<[Fix]>();
  const modeWatches = bag<[boolean]>();
  // An array and not a bag, because the hooks run in reverse order of registration and run once.
  const killHooks: Cb[] = [];
  // A single slot: a second `gps.watch` replaces the callbacks of the first, and a null slot makes
  // `gpsFix` and `gpsError` do nothing.
  let gpsCbs: { onFix: Cb<[Fix]>; onError: Cb<[unknown]> } | null = null;
  // Each watch is wrapped in its own object, so the same callback watched twice counts as two
  // watches and each is cleared separately.
  const accel = new Set<{ cb: Cb<[Acceleration]>; onError?: Cb<[unknown]> }>();
  const pushHandles: { reg: Cb<[string]>[]; note: Cb<[PushNotification]>[]; err: Cb<[unknown]>[]; live: boolean }[] = [];
  // In order of registration; requests search it from the end.
  const routes: { prefix: string; handler: FakeHttpHandler }[] = [];
  const requests: HttpRequest[] = [];
  const credentials = new Map<string, string>();
  const players: FakePlayer[] = [];
  const speech = createFakeSpeech();
  const buttons = createFakeMediaButtons();

  const makePlayer = (src: string, onStatus?: (s: MediaStatus) => void): FakePlayer => {
    // The record is made before its `player`, because the player's methods write to `p`; the
    // placeholder is replaced further down, before anyone receives the record.
    const p: FakePlayer = {
      src,
      calls: [],
      status: null,
      volume: 1,
      position: 0,
      released: false,
      report(s) {
        // Stored before the callback runs, so a status handler that looks at the record already
        // sees the new status.
        p.status = s;
        onStatus?.(s);
      },
      player: undefined as unknown as MediaPlayer,
    };
    // Logs twice: in the player's own list without the file, and in the shared log with `src` as
    // the first argument, so `setVolume(0.5)` becomes `[src, 0.5]` there.
    const act = (method: string, args: unknown[]) => {
      p.calls.push({ method, args });
      rec('media', method, src, ...args);
    };
    p.player = {
      play() {
        act('play', []);
        // Playing while already running is logged but reports nothing. From any other status,
        // paused included, both reports arrive synchronously, before `play` returns.
        if (p.status === 'running') return;
        p.report('starting');
        p.report('running');
      },
      pause() {
        act('pause', []);
        if (p.status === 'running' || p.status === 'starting') p.report('paused');
      },
      stop() {
        act('stop', []);
        p.position = 0;
        // A player that never started or has already stopped reports no second 'stopped', so a
        // handler reacting to that status is not run twice.
        if (p.status !== null && p.status !== 'stopped') p.report('stopped');
      },
      seekTo(ms) {
        act('seekTo', [ms]);
        p.position = ms;
      },
      setVolume(v) {
        act('setVolume', [v]);
        p.volume = v;
      },
      release() {
        act('release', []);
        // Only marks the record: no status is reported, and the player stays in `players` for the
        // test to inspect.
        p.released = true;
      },
    };
    return p;
  };

  const platform: Platform = {
    device: {
      onDeviceReady(cb) {
        rec('device', 'onDeviceReady');
        // Someone who registers after the device is ready is called at once, synchronously, and is
        // not put in the list; earlier ones wait for `fire.deviceReady`.
        if (state.deviceReady) cb();
        else ready.add(cb);
      },
      // The comma expression logs the registration and then returns the bag's remove function,
      // which the caller uses to unsubscribe. The hooks below work the same way.
      onPause: (cb) => (rec('device', 'onPause'), pause.add(cb)),
      onResume: (cb) => (rec('device', 'onResume'), resume.add(cb)),
      onBackButton: (cb) => (rec('device', 'onBackButton'), back.add(cb)),
      onKeyboard: (cb) => (rec('device', 'onKeyboard'), keyboard.add(cb)),
      // Reads the state without a log entry, so asking for it does not add to `calls`.
      isKeyboardShown: () => state.keyboardShown,
      hideKeyboard() {
        rec('device', 'hideKeyboard');
        // Listeners hear of it only when the keyboard was really up; hiding a hidden keyboard
        // leaves just the log entry.
        if (state.keyboardShown) {
          state.keyboardShown = false;
          keyboard.emit(false);
        }
      },
    },
    info: { uuid: () => answers.uuid },
    splash: {
      hide() {
        rec('splash', 'hide');
        state.splashHidden = true;
      },
    },
    keepAwake: {
      keepAwake() {
        rec('keepAwake', 'keepAwake');
        state.keepAwake = true;
      },
      allowSleep() {
        rec('keepAwake', 'allowSleep');
        state.keepAwake = false;
      },
    },
    background: {
      enable(n) {
        rec('background', 'enable', n);
        state.backgroundEnabled = true;
        state.notification = { ...n };
      },
      disable() {
        rec('background', 'disable');
        // The notification stays in the state, so a test can still read the last one shown after
        // background mode is off.
        state.backgroundEnabled = false;
      },
      configure(n) {
        rec('background', 'configure', n);
        // Merges over what `enable` set: title 'A', text 'B', then `configure({ text: 'C' })`
        // leaves title 'A', text 'C'. Before any `enable` the missing fields are empty strings.
        state.notification = { ...(state.notification ?? { title: '', text: '' }), ...n };
      },
      // Both flags are needed: after `fire.pause()` with background mode disabled this is still
      // false.
      isActive: () => state.backgroundEnabled && state.backgroundActive,
      onActivate: (cb) => (rec('background', 'onActivate'), activate.add(cb)),
    },
    screen: {
      async unlock() {
        rec('screen', 'unlock');
        return answers.unlock;
      },
      bringToFront: () => rec('screen', 'bringToFront'),
    },
    brightness: {
      setBrightness(v) {
        rec('brightness', 'setBrightness', v);
        state.brightness = v;
      },
    },
    process: {
      kill() {
        rec('process', 'kill');
        if (state.killed) return;
        // Set before the hooks run, so a hook that itself calls `kill` is logged but starts no
        // second round.
        state.killed = true;
        // `splice(0)` empties the list while taking its contents, and `reverse` runs the hook
        // registered last first.
        for (const cb of killHooks.splice(0).reverse()) cb();
      },
      onKill(cb) {
        rec('process', 'onKill');
        killHooks.push(cb);
        return () => {
          const i = killHooks.indexOf(cb);
          // After a kill the list is empty and the index is -1; without the check `splice(-1, 1)`
          // would remove the last hook of someone else.
          if (i >= 0) killHooks.splice(i, 1);
        };
      },
    },
    backgroundLocation: {
      configure(c) {
        rec('backgroundLocation', 'configure', c);
        state.locationConfig = { ...c };
      },
      onLocation: (cb) => (rec('backgroundLocation', 'onLocation'), locations.add(cb)),
      async isLocationEnabled() {
        rec('backgroundLocation', 'isLocationEnabled');
        return answers.locationEnabled;
      },
      async start() {
        rec('backgroundLocation', 'start');
        // Thrown before the running flag is set, so a refused start leaves tracking off and
        // `fire.fix` does not reach its listeners.
        if (answers.startError) throw answers.startError;
        state.backgroundLocationRunning = true;
      },
      stop() {
        rec('backgroundLocation', 'stop');
        state.backgroundLocationRunning = false;
      },
      acknowledge: (fix) => rec('backgroundLocation', 'acknowledge', fix),
      openAppSettings: () => rec('backgroundLocation', 'openAppSettings'),
      openLocationSettings: () => rec('backgroundLocation', 'openLocationSettings'),
      watchLocationMode(cb) {
        rec('backgroundLocation', 'watchLocationMode');
        const off = modeWatches.add(cb);
        return () => {
          rec('backgroundLocation', 'stopWatchingLocationMode');
          off();
        };
      },
    },
    gps: {
      watch(options, onFix, onError) {
        rec('gps', 'watch', options);
        state.gpsWatch = { ...options };
        gpsCbs = { onFix, onError };
      },
      stop() {
        rec('gps', 'stop');
        state.gpsWatch = null;
        gpsCbs = null;
      },
    },
    accelerometer: {
      watch(periodMs, cb, onError) {
        rec('accelerometer', 'watch', periodMs);
        const w = { cb, onError };
        accel.add(w);
        return () => {
          rec('accelerometer', 'clearWatch');
          accel.delete(w);
        };
      },
    },
    diagnostics: {
      async isLocationAvailable() {
        rec('diagnostics', 'isLocationAvailable');
        return answers.locationAvailable;
      },
      async getLocationMode() {
        rec('diagnostics', 'getLocationMode');
        return answers.locationMode;
      },
      openLocationSettings: () => rec('diagnostics', 'openLocationSettings'),
    },
    accuracy: {
      // A getter, so a code the test sets later is seen even by code that already holds the
      // facility.
      get declinedCode() {
        return answers.declinedCode;
      },
      async canRequest() {
        rec('accuracy', 'canRequest');
        return answers.canRequestAccuracy;
      },
      isRequesting() {
        rec('accuracy', 'isRequesting');
        return answers.accuracyRequesting;
      },
      async requestHighAccuracy() {
        rec('accuracy', 'requestHighAccuracy');
        if (answers.accuracyError) throw answers.accuracyError;
      },
    },
    media: {
      create(src, onStatus) {
        rec('media', 'create', src);
        const p = makePlayer(src, onStatus);
        players.push(p);
        return p.player;
      },
    },
    mediaButtons: buttons.buttons,
    speech: speech.speech,
    lowLatency: {
      async preload(id, src, volume) {
        // An undefined volume is left out of the log, so a preload without one is recorded as
        // exactly `[id, src]`.
        rec('lowLatency', 'preload', id, src, ...(volume === undefined ? [] : [volume]));
        state.loadedSounds.set(id, { src, volume });
      },
      async play(id) {
        rec('lowLatency', 'play', id);
        // Playing before the preload, or after `unload`, rejects; the attempt is in the log all
        // the same.
        if (!state.loadedSounds.has(id)) throw new Error(`sound not loaded: ${id}`);
      },
      stop: (id) => rec('lowLatency', 'stop', id),
      unload(id) {
        rec('lowLatency', 'unload', id);
        state.loadedSounds.delete(id);
      },
      // Gives 0 for a sound that is not loaded and leaves no log entry.
      duration: (id) => (state.loadedSounds.has(id) ? answers.soundDuration : 0),
    },
    camera: {
      async getPicture(options) {
        rec('camera', 'getPicture', options);
        if (answers.picture instanceof Error) throw answers.picture;
        return answers.picture;
      },
    },
    phone: {
      async call(number, bypassChooser) {
        rec('phone', 'call', number, bypassChooser);
        if (answers.callError) throw answers.callError;
      },
    },
    navigator: {
      async isYandexInstalled() {
        rec('navigator', 'isYandexInstalled');
        return answers.yandexInstalled;
      },
      async navigateYandex(lat, lng) {
        rec('navigator', 'navigateYandex', lat, lng);
      },
      async chooseAndNavigate(lat, lng, header, cancel) {
        rec('navigator', 'chooseAndNavigate', lat, lng, header, cancel);
      },
      openStore: (appId) => rec('navigator', 'openStore', appId),
    },
    push: {
      init(options: PushOptions): PushHandle {
        rec('push', 'init', options);
        // Each `init` gets its own handle with its own callbacks, so several can be live side by
        // side and an event reaches them all.
        const h = { reg: [] as Cb<[string]>[], note: [] as Cb<[PushNotification]>[], err: [] as Cb<[unknown]>[], live: true };
        pushHandles.push(h);
        return {
          onRegistration: (cb) => (rec('push', 'onRegistration'), void h.reg.push(cb)),
          onNotification: (cb) => (rec('push', 'onNotification'), void h.note.push(cb)),
          onError: (cb) => (rec('push', 'onError'), void h.err.push(cb)),
          clearAll: () => rec('push', 'clearAll'),
          unregister() {
            rec('push', 'unregister');
            // The handle stays in the list, but `live()` passes over it, so later push events no
            // longer reach its callbacks.
            h.live = false;
          },
        };
      },
    },
    credentials: {
      // the secret itself stays out of the call log
      async get(account) {
        rec('credentials', 'get', account);
        return credentials.get(account) ?? null;
      },
      async set(account, secret) {
        rec('credentials', 'set', account, '***');
        credentials.set(account, secret);
      },
      async remove(account) {
        rec('credentials', 'remove', account);
        credentials.delete(account);
      },
    },
    http: {
      request(req) {
        rec('http', 'request', req);
        // The same object goes into both lists, but `clearCalls` empties only `calls`;
        // `http.requests` keeps the full history.
        requests.push(req);
        // The latest matching registration wins, not the longest prefix: with '/a' and then
        // '/a/b', '/a/b/1' goes to the second, but registered the other way round '/a' takes it.
        // The copy is needed because `reverse` works in place.
        const route = [...routes].reverse().find((r) => req.url.startsWith(r.prefix));
        // An address without an answer fails at once instead of waiting for the timeout, with the
        // URL in the message.
        if (!route) return Promise.reject(new Error(`fake http: no answer for ${req.url}`));
        return new Promise<HttpResponse>((resolve, reject) => {
          const timer = setTimeout(() => {
            const e = new Error(`no answer from ${req.url} within ${req.timeoutMs} ms`);
            // The name is what tells a timeout from other failures, as with the browser's own
            // timeout errors.
            e.name = 'TimeoutError';
            reject(e);
          }, req.timeoutMs);
          // Starting from a resolved promise runs the handler after `request` has returned, and
          // turns a handler's synchronous throw into a rejection.
          Promise.resolve()
            .then(() => route.handler(req))
            .then(
              (answer) => {
                // Leaves the timer running, so the request rejects after `timeoutMs`. The same
                // happens when a handler is slower than that: its late answer has no effect, as
                // the promise is already settled.
                if (answer === 'timeout') return;
                clearTimeout(timer);
                // An answer of `{}` becomes status 200 with empty text.
                resolve(response(answer.status ?? 200, answer.body));
              },
              (e) => {
                clearTimeout(timer);
                reject(e);
              },
            );
        });
      },
    },
  };

  // Worked out afresh for each event, so a handle unregistered between two pushes misses the
  // second.
  const live = () => pushHandles.filter((h) => h.live);

  return {
    platform,
    calls,
    // Without a method, all calls of the facility. The result is a new array, so later calls do
    // not appear in it.
    callsOf: (facility, method) => calls.filter((c) => c.facility === facility && (!method || c.method === method)),
    // Empties the array in place, so a test that took `calls` out of the fake keeps looking at the
    // live log.
    clearCalls: () => void calls.splice(0),
    answers,
    state,
    fire: {
      deviceReady() {
        if (state.deviceReady) return;
        // Set before the waiting callbacks run, so a callback that registers another one gets it
        // called immediately.
        state.deviceReady = true;
        ready.emit();
      },
      backButton() {
        back.emit();
        return back.size > 0;
      },
      resume() {
        // Changed before the listeners run, so a resume handler that asks `background.isActive`
        // already gets false.
        state.backgroundActive = false;
        resume.emit();
      },
      pause() {
        state.backgroundActive = true;
        pause.emit();
        // going to the background with background mode on activates it, as in the browser
        if (state.backgroundEnabled) activate.emit();
      },
      keyboard(shown) {
        state.keyboardShown = shown;
        keyboard.emit(shown);
      },
      // Background tracking gets the position only while it runs, the GPS callback only while a
      // watch is set. Each side receives its own copy, so changing one touches neither the other
      // nor the test's fixture.
      fix(fix) {
        if (state.backgroundLocationRunning) locations.emit({ ...fix });
        gpsCbs?.onFix({ ...fix });
      },
      backgroundFix(fix) {
        if (state.backgroundLocationRunning) locations.emit({ ...fix });
      },
      gpsFix: (fix) => gpsCbs?.onFix({ ...fix }),
      gpsError: (e) => gpsCbs?.onError(e),
      motion(a) {
        // Each watch gets its own sample, stamped with the current clock, so fake timers control
        // the time between samples.
        for (const w of [...accel]) w.cb({ ...a, timestamp: Date.now() });
      },
      accelerometerError(e) {
        for (const w of [...accel]) w.onError?.(e);
      },
      locationMode: (enabled) => modeWatches.emit(enabled),
      backgroundActivate: () => activate.emit(),
      push(n) {
        for (const h of live()) for (const cb of [...h.note]) cb(n);
      },
      pushRegistration(id) {
        for (const h of live()) for (const cb of [...h.reg]) cb(id);
      },
      pushError(e) {
        for (const h of live()) for (const cb of [...h.err]) cb(e);
      },
    },
    http: {
      respond: (prefix, handler) => void routes.push({ prefix, handler }),
      requests,
    },
    credentials,
    players,
    // Searches a reversed copy, so after a file was created twice the newer player is found and
    // `players` keeps its order.
    player: (src) => [...players].reverse().find((p) => p.src === src),
    accelerometerWatches: () => accel.size,
    speech,
    buttons,
  };
}
