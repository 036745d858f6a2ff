/**
 * The controller's state as named slices, and `ManageApp` built from them with its operations.
 * A module that names the controller takes its type from here, so naming it never pulls in the
 * subsystems `manage-app.ts` wires together; a function that reads one slice takes that slice.
 * It imports types only, from files that name no part of the controller, so it closes no cycle.
 */
import type { BuildSettings, CompanyEntry } from '../build-settings';
import type { MediaPlayer, Off, Platform } from '../platform/types';
import type { TableStore, TableStoreSettings } from '../remote/table-store';
import type { RealtimeDb, RealtimeFactory } from '../remote/realtime';
import type { KeptStorage, Outbox } from '../remote/outbox';
import type { Loader } from '../base/loader';
import type { LooseMap } from '../base/values';
import type { ServerClock } from '../base/server-clock';
import type { SettingsDb, StoredPhoto } from './settings-db';
import type { PageRefs } from './screens';
import type { CompanyConfig } from '../signin/company-config';
import type { DriverRecord } from '../signin/driver-record';
import type { OrderKey, OrderRecord } from '../orders/record';
import type { CheckResult, DetailContext, OrderRequest, TableWriteOptions } from '../orders/requests';
import type { Conversation } from '../chat/chat-types';

/** What the controller is built with; tests pass fakes of the same shapes. */
export interface AppDeps {
  platform: Platform;
  build: BuildSettings;
  makeTableStore: (settings: TableStoreSettings) => TableStore;
  makeRealtime: RealtimeFactory;
  /** Opens the on-device database; rejects when it cannot be opened. */
  openSettingsDb: () => Promise<SettingsDb>;
  /**
   * The pages and the real-time client, when they arrive after the login screen: start-up
   * starts the load once it knows a sign-in is coming, and the steps that reach the pages wait
   * for it. Absent: everything is there from the start.
   */
  work?: Loader;
  /**
   * What the driver reaches only by his own taps (the other pages, the map library, the dialogs
   * no timed step opens): loaded when the phone is idle after the main screen shows, or when a
   * page is opened. Absent: there from the start.
   */
  later?: Loader;
  /**
   * What the first seconds of work talk to but the main screen does not show (the chat page,
   * which the chat channels feed from the start): fetched as soon as the main screen shows,
   * again with the later parts when that failed. Absent: there from the start.
   */
  soon?: Loader;
  /** The build settings could not be read: start-up shows the load error, whose retry runs this. */
  startError?: { retry: () => void };
  /** Where failed table writes wait between runs (the page's local storage); none: in memory only. */
  keptWrites?: KeptStorage | null;
}

export type Song = { name: string; duration: number };

/**
 * What each page shows on entry: the tab of the settings, chat and information pages, the
 * detail context of the order detail; "" (or nothing) for the rest and for a page's default.
 */
interface PageData {
  main: '';
  settings: string;
  chat: string;
  orders: '';
  order_detail: DetailContext | '';
  work: string;
  chat_driver: '';
}

export type PageName = keyof PageData;

/** What a move to page `P` by its name adds: who asks, and that page's kind of data. */
export interface NavOptions<P extends PageName = PageName> {
  from?: string;
  data?: PageData[P] | null;
}

/** A move between pages: the target's name, who asks, and what the target shows on entry. */
export type NavAction = { [P in PageName]: NavOptions<P> & { page: P } }[PageName];

/** The five-second position reporter (`location/pollers.ts`). A pending `timer` means tracking and reports are on. */
export interface PositionPoller {
  timer: ReturnType<typeof setTimeout> | null;
  checker: boolean;
  post: boolean;
  setTimer(): void;
  stopTimer(): void;
  postData(): Promise<void>;
}

/** The motion detector (`location/pollers.ts`): GPS and the reports go off while the phone lies still. */
export interface MotionPoller {
  last_move: number;
  movement: Off | null;
  move_device: boolean;
  move_arr: number[];
  stop_arr: number[];
  start(): void;
  check(): void;
}

/** The company configuration, the signed-in driver and the stores the controller holds for the whole run. */
export interface SessionState {
  readonly deps: AppDeps;
  readonly platform: Platform;
  company: string;
  company_array: CompanyEntry[];
  tmp_coordinate: string;
  orvelaData: CompanyConfig | '';
  version_app: string;
  device_id: string;
  /** The driver's record from the drivers table, once signed in. */
  driver: DriverRecord | '';
  login: { status: boolean; driver?: string; key?: string; company?: string; coordinate?: string };
  photo: { img: string; icon: string };
  status: string;
  /** Failed order and status table writes, sent again when the store answers. */
  readonly outbox: Outbox;
  /** The table store; every call passes by the outbox, so a waiting write never lands over a newer one. */
  aws: TableStore | null;
  db: SettingsDb | null;
  realtime: { main: RealtimeDb | null; client: RealtimeDb | null };
}

/** GPS, the position reports and the motion detector. */
export interface LocationState {
  last_speed: unknown;
  last_coordinate: string;
  pollerPost: PositionPoller;
  pollerMotion: MotionPoller;
}

/** The server clock and the screen power. */
export interface ClockState {
  readonly serverClock: ServerClock;
  /** Server time in milliseconds, as of the last tick. Setting it makes the ticks count from there. */
  clock: number;
  clockCounter: number;
  timeinterval: ReturnType<typeof setTimeout> | null;
  time_url: string;
  powerStatus: boolean;
}

/** Which page and tab is on show, and the page references, taken once the configuration has loaded. */
export interface ScreensState {
  main_status_btn: boolean;
  page: number;
  settings_page: string;
  chat_page: string;
  work_page: string;
  swipe: { x: number; y: number };
  dialogOpened: boolean;
  keyboard: 'show' | 'hide';
  orientation: string;
  /** What the order detail shows (or '' for none); built by the screens that open it. */
  tmpManageOrder: DetailContext | '';
  appPage: PageRefs['appPage'] | null;
  pinPage: PageRefs['pinPage'] | null;
  dialogPage: PageRefs['dialogPage'] | null;
  mainPage: PageRefs['mainPage'] | null;
  settingsPage: PageRefs['settingsPage'] | null;
  chatPage: PageRefs['chatPage'] | null;
  ordersPage: PageRefs['ordersPage'] | null;
  ordersDetailPage: PageRefs['ordersDetailPage'] | null;
  workPage: PageRefs['workPage'] | null;
  chatDriverPage: PageRefs['chatDriverPage'] | null;
}

/** The driver's orders and their listeners. */
export interface OrdersState {
  ordersDB: OrderRecord[];
  change_price: boolean;
  busy_alert: boolean;
  ready_alert: boolean;
  ordersRef_dis: unknown;
  ordersRef_app: unknown;
  ordersRef_shift: unknown;
  push: unknown;
}

/** The chat channels and the driver-to-driver conversation on show. */
export interface ChatState {
  chatRef_main: LooseMap;
  chatRef_client: LooseMap;
  chatRef_driver: { ref: LooseMap; chat: LooseMap };
  chat_loaded: boolean;
  tmp_driver_chat: Conversation | '';
  channels: { firebase: boolean; push: boolean; couch: boolean };
}

/** The melodies and sounds, and the phone's own "Озвучивать заказы". */
export interface SettingsState {
  songs: Song[];
  playAudio: Record<string, MediaPlayer>;
  playOrderTimer: boolean;
  orderSound: MediaPlayer | '';
  /** "Озвучивать заказы": kept in the phone's settings record only. */
  voiceStatus: boolean;
}

/** The operations the screens call; each is one line into its subsystem module. */
export interface AppOperations {
  appAction: <P extends PageName>(target: P | NavAction, options?: NavOptions<P>) => void;
  editPages: (index: number, direction: string) => void;
  backbutton: () => void;
  changeSettings: (kind: string, value?: unknown) => Promise<void>;
  checkInfo: () => Promise<void>;
  getTime: () => Promise<void>;
  updateClock: (time?: number) => void;
  powerScreen: (value: number) => void;
  playSound: (name: string, command?: 'play' | 'stop') => void;
  pruneEmpty: <T>(record: T) => T;
  pruneDash: <T>(record: T) => T;
  loadConfig: () => Promise<void>;
  logIn: (callSign: string, key: string, photo: StoredPhoto) => Promise<void>;
  checkUpdate: (kind?: string) => Promise<void>;
  exit: (kind?: string) => void;
  gpsStart: () => void;
  gpsStop: () => void;
  locationListener: () => void;
  setFirebase: () => void;
  checkOrder: (id: unknown, revision: unknown, result: CheckResult, order: unknown, preCheck?: boolean) => CheckResult | undefined;
  checkDiff: (previous: unknown, next: unknown) => void;
  setupPush: () => void;
  updateOrder: (request: OrderRequest) => void;
  manageOrder: () => void;
  editStatus: () => Promise<void>;
  updateFirebase: (callSign: string, source: string, id: OrderKey | null | undefined, updates: Record<string, unknown>) => Promise<void>;
  updateAWS: (id: unknown, orderStatus: string, driverStatus: string, record: OrderRecord, options?: TableWriteOptions) => Promise<void>;
  updateSettings: () => Promise<boolean>;
  sendPushClient: (kind: 'get' | 'onpoint', record: OrderRecord, phone: unknown, source: unknown, status: string) => Promise<void>;
  loadClientChat: (type: string, orderId: OrderKey | null | undefined, location?: unknown, initial?: unknown[], optionsApp?: unknown) => void;
  notifyChat: (record: unknown) => void;
}

/**
 * The application controller as every module sees it: all state of the running application
 * and the operations the screens call. Fields keep the names dispatch and the screens use.
 */
export interface ManageApp
  extends SessionState,
    LocationState,
    ClockState,
    ScreensState,
    OrdersState,
    ChatState,
    SettingsState,
    AppOperations {}
