import type { TableStore } from '../remote/table-store';
import type { PageRefs } from './screens';
import type { CompanyConfig } from '../signin/company-config';
import type { DriverRecord } from '../signin/driver-record';
import type { OrderKey, OrderRecord } from '../orders/record';
import type { CheckResult, DetailContext, OrderRequest, TableWriteOptions } from '../orders/requests';
import type { Conversation } from '../chat/chat-types';
import type { AppDeps, ManageApp as AppState, NavAction, NavOptions, PageName, Song } from './app-state';
import type { CompanyEntry } from '../build-settings';
import type { MediaPlayer, Platform } from '../platform/types';
import type { RealtimeDb } from '../remote/realtime';
import type { SettingsDb, StoredPhoto } from './settings-db';
import type { LooseMap } from '../base/values';
import { ServerClock } from '../base/server-clock';
import * as navigation from './navigation';
import * as settings from './settings-store';
import * as clock from './clock';
import * as sounds from './sounds';
import * as records from '../signin/records';
import * as signin from '../signin/signin';
import * as exitFlow from '../signin/exit';
import * as tracking from '../location/tracking';
import { PollerPost, PollerMotion } from '../location/pollers';
import * as reconcile from '../orders/reconcile';
import * as orderListeners from '../orders/order-listeners';
import * as orderPush from '../orders/order-push';
import * as lifecycle from '../orders/lifecycle';
import * as writeBack from '../orders/write-back';
import { Outbox } from '../remote/outbox';
import * as clientNotice from '../orders/client-notice';
import * as channels from '../chat/channels';

/**
 * The application controller: all state of the running application and the operations the
 * screens call. Fields keep the names dispatch and the screens use; each operation is one line
 * into its subsystem module. The other modules see it as `ManageApp` of `app-state.ts`, the
 * slices it implements; only the page's wiring imports this class.
 */
export class ManageApp implements AppState {
  constructor(readonly deps: AppDeps) {
    this.company = deps.build.company;
    this.company_array = deps.build.companies;
    this.tmp_coordinate = deps.build.companies[0]?.coordinate ?? '';
    this.version_app = deps.build.version || '2.22';
    this.outbox = new Outbox(() => this.tableStore, deps.keptWrites ?? null);
  }

  get platform(): Platform {
    return this.deps.platform;
  }

  // --- configuration and driver
  company = '';
  company_array: CompanyEntry[] = [];
  tmp_coordinate = '';
  orvelaData: CompanyConfig | '' = '';
  version_app = '2.22';
  device_id = '';
  /** The driver's record from the drivers table, once signed in. */
  driver: DriverRecord | '' = '';
  login: { status: boolean; driver?: string; key?: string; company?: string; coordinate?: string } = { status: false };
  photo = { img: '', icon: '' };
  status = 'Свободен';
  /** Failed order and status table writes, sent again when the store answers. */
  readonly outbox: Outbox;
  private tableStore: TableStore | null = null;
  private watchedStore: TableStore | null = null;
  /** The table store; every call passes by the outbox, so a waiting write never lands over a newer one. */
  get aws(): TableStore | null {
    return this.watchedStore;
  }
  set aws(store: TableStore | null) {
    this.tableStore = store;
    this.watchedStore = store ? this.outbox.watch(store) : null;
  }

  // --- location
  last_speed: unknown = '';
  last_coordinate = '';
  pollerPost: PollerPost = new PollerPost(this);
  pollerMotion: PollerMotion = new PollerMotion(this);

  // --- clock and screen power
  readonly serverClock = new ServerClock(Date.now());
  /** Server time in milliseconds, as of the last tick. Setting it makes the ticks count from there. */
  get clock(): number {
    return this.serverClock.now;
  }
  set clock(time: number) {
    this.serverClock.set(time);
  }
  clockCounter = 0;
  timeinterval: ReturnType<typeof setTimeout> | null = null;
  time_url = '';
  powerStatus = false;

  // --- screens
  main_status_btn = false;
  page = 0;
  settings_page = 'app';
  chat_page = 'dis';
  work_page = 'news';
  swipe = { x: 40, y: 60 };
  dialogOpened = false;
  keyboard: 'show' | 'hide' = 'hide';
  orientation = 'column';
  /** What the order detail shows (or '' for none); built by the screens that open it, read loosely. */
  tmpManageOrder: DetailContext | '' = '';

  // --- orders
  ordersDB: OrderRecord[] = [];
  change_price = false;
  busy_alert = false;
  ready_alert = false;
  ordersRef_dis: unknown = '';
  ordersRef_app: unknown = '';
  ordersRef_shift: unknown = '';
  push: unknown = '';

  // --- chat
  chatRef_main: LooseMap = {};
  chatRef_client: LooseMap = {};
  chatRef_driver: { ref: LooseMap; chat: LooseMap } = { ref: {}, chat: {} };
  chat_loaded = false;
  tmp_driver_chat: Conversation | '' = '';
  channels = { firebase: false, push: false, couch: false };

  // --- sounds
  songs: Song[] = sounds.SONGS.map((s) => ({ ...s }));
  playAudio: Record<string, MediaPlayer> = {};
  playOrderTimer = false;
  orderSound: MediaPlayer | '' = '';
  /** "Озвучивать заказы": kept in the phone's settings record only. */
  voiceStatus = false;

  // --- handles kept for the whole run
  db: SettingsDb | null = null;
  realtime: { main: RealtimeDb | null; client: RealtimeDb | null } = { main: null, client: null };

  // --- page references, taken once the configuration has loaded
  appPage: PageRefs['appPage'] | null = null;
  pinPage: PageRefs['pinPage'] | null = null;
  dialogPage: PageRefs['dialogPage'] | null = null;
  mainPage: PageRefs['mainPage'] | null = null;
  settingsPage: PageRefs['settingsPage'] | null = null;
  chatPage: PageRefs['chatPage'] | null = null;
  ordersPage: PageRefs['ordersPage'] | null = null;
  ordersDetailPage: PageRefs['ordersDetailPage'] | null = null;
  workPage: PageRefs['workPage'] | null = null;
  chatDriverPage: PageRefs['chatDriverPage'] | null = null;

  // --- navigation
  appAction = <P extends PageName>(target: P | NavAction, options?: NavOptions<P>): void => navigation.appAction(this, target, options);
  editPages = (index: number, direction: string) => navigation.editPages(this, index, direction);
  backbutton = () => navigation.backbutton(this);

  // --- settings store
  changeSettings = (kind: string, value?: unknown) => settings.changeSettings(this, kind, value);
  checkInfo = () => settings.checkInfo(this);

  // --- clock, screen power, sounds
  getTime = () => clock.getTime(this);
  updateClock = (time?: number) => clock.updateClock(this, time);
  powerScreen = (value: number) => clock.powerScreen(this, value);
  playSound = (name: string, command?: 'play' | 'stop') => sounds.playSound(this, name, command);

  // --- records, configuration and sign-in, end of work
  pruneEmpty = <T>(record: T): T => records.pruneEmpty(record);
  pruneDash = <T>(record: T): T => records.pruneDash(record);
  loadConfig = () => signin.loadConfig(this);
  logIn = (callSign: string, key: string, photo: StoredPhoto) => signin.logIn(this, callSign, key, photo);
  checkUpdate = (kind?: string) => exitFlow.checkUpdate(this, kind);
  exit = (kind?: string): void => void exitFlow.exit(this, kind);

  // --- location
  gpsStart = () => tracking.gpsStart(this);
  gpsStop = () => tracking.gpsStop(this);
  locationListener = () => tracking.locationListener(this);

  // --- orders
  setFirebase = () => orderListeners.setFirebase(this);
  checkOrder = (id: unknown, revision: unknown, result: CheckResult, order: unknown, preCheck = false) =>
    reconcile.checkOrder(this, id, revision, result, order, preCheck);
  checkDiff = (previous: unknown, next: unknown) => reconcile.checkDiff(this, previous, next);
  setupPush = () => orderPush.setupPush(this);
  updateOrder = (request: OrderRequest) => lifecycle.updateOrder(this, request);
  manageOrder = () => lifecycle.manageOrder(this);
  editStatus = () => writeBack.editStatus(this);
  updateFirebase = (callSign: string, source: string, id: OrderKey | null | undefined, updates: Record<string, unknown>) =>
    writeBack.updateFirebase(this, callSign, source, id, updates);
  updateAWS = (id: unknown, orderStatus: string, driverStatus: string, record: OrderRecord, options?: TableWriteOptions) =>
    writeBack.updateAWS(this, id, orderStatus, driverStatus, record, options);
  updateSettings = () => writeBack.updateSettings(this);
  sendPushClient = (kind: 'get' | 'onpoint', record: OrderRecord, phone: unknown, source: unknown, status: string) =>
    clientNotice.sendPushClient(this, kind, record, phone, source, status);

  // --- chat
  loadClientChat = (type: string, orderId: OrderKey | null | undefined, location?: unknown, initial?: unknown[], optionsApp?: unknown) =>
    channels.loadClientChat(this, type, orderId, location, initial, optionsApp);
  notifyChat = (record: unknown) => channels.notifyChat(this, record);
}
