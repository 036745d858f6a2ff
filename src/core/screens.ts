/**
 * What the controller and the operations call on each screen: one small interface per page
 * reference of `ManageApp`. The elements implement them, the test fakes are checked against them,
 * so a misspelt call to a screen does not compile.
 */
import type { SlideDirection } from '../ui/slide-direction';
import type { OrderCard } from '../orders/order-card';
import type { Groups } from '../orders/orders-list';
import type { MapMode } from '../orders/detail-view';
import type { SettingsRecord } from './settings-db';
import type { ChatTab, Conversation } from '../chat/chat-types';

/** The page stack of the root screen, as navigation drives it. */
export interface PageStackScreen {
  select(index: number, direction?: SlideDirection): Promise<void>;
}

/** `<app-page>`: the root screen. */
export interface RootScreen {
  /** The click sound is on. */
  clickStatus: boolean;
  readonly pageStack: PageStackScreen | null;
  /** The day or night look ("app_day" only for exactly false). */
  changeBackground(value: unknown): void;
  showErrorBack(shown: boolean): void;
  /** The references the controller takes once the configuration has loaded. */
  pageRefs(): Partial<PageRefs>;
  /** Every tap inside the root screen, and every press of the back button. */
  tapEvent(): void;
}

/** `<pin-box>`: the login screen. */
export interface PinScreen {
  readonly opened: boolean;
  /** Shows the screen with the saved drivers that do not sign in by themselves. */
  show(records?: SettingsRecord[]): Promise<void>;
  /** Empty inputs, shown at once. */
  open(): void;
  hide(): Promise<void>;
  openDrivers(): void;
  /** The manual view with this call sign typed in and its company chosen: the password is asked for. */
  manual(callSign: string, company?: string): void;
  clearInputs(which?: 'both' | 'key'): void;
  focusInput(which?: 'driver' | 'key'): void;
}

/**
 * `<dialog-page>`: the dialog host, as the controller and the screens see it. Dialogs of the
 * feature folders open through their typed openers (`show…Dialog(app, params)`).
 */
export interface DialogScreen {
  /** Opens a dialog of the table by id; `params` reach its template and actions (`ctx.params`). */
  open(id: string, params?: unknown): void;
  /** Without an id: every dialog but the ones kept on close. With one: that dialog. */
  close(id?: string): void;
  isOpen(id: string): boolean;
  /** Whether any dialog or sheet of the table is open, or asked for and not drawn yet. */
  anyOpen(): boolean;
  /** The element of a dialog or of anything in it, by id. */
  element(id: string): HTMLElement | null;
  toast(text: string): void;
  /** After the company configuration has loaded. */
  updatePage(): void;
  /** A yes/no question. */
  confirm(text: string): Promise<boolean>;
}

/** `<main-page>`: page 0. */
export interface MainScreen {
  /** The order card: exactly one entry, replaced whole by the order operations. */
  orderData: OrderCard;
  /** The person menu's day/night switch. */
  wall: unknown;
  showToast(text: unknown): void;
  /** The shift listener's hand-over. */
  checkShift(screen: unknown, value: unknown): void;
  openStatusMenu(mode?: string): void;
  setChatBadge(on: boolean): void;
  setOrdersBadge(on: boolean): void;
  updatePage(): void;
  updateToolbar(): void;
  closeParking(): void;
  closeMenu(): void;
  /** Whether a panel of the page is open: "main_parking", "main_menu", "main_dropdown_menu". */
  isOpen(id: string): boolean;
  /** Lays the page out again, as after entering it. */
  onEntryFinish(): void;
}

/** `<settings-page>`: page 1 (the controller only moves to it). */
export type SettingsScreen = Element;

/** `<chat-page>`: page 2. */
export interface ChatScreen {
  /** The tab on show. */
  chatpage: ChatTab;
  manageChat(kind: string, entry: { key?: string; data?: unknown }): void;
  loadChat(orderId: string | number): void;
  chatDriver(): void;
  /** Marks a message as read by the other side; false when it is not on the list. */
  showReceipt(kind: string, key: string): boolean;
  close(): void;
}

/** `<orders-page>`: page 3. */
export interface OrdersScreen {
  manageOrders(groups?: Partial<Groups>): void;
  close(): void;
}

/** `<orders-detail-data>`: page 4. */
export interface OrdersDetailScreen {
  readonly mapMode: MapMode;
  closeMap(): void;
  redraw(): void;
}

/** `<work-page>`: page 5. */
export interface WorkScreen {
  updatePage(): void;
}

/** `<chat-driver-page>`: page 6. */
export interface ChatDriverScreen {
  /** The conversation on show. */
  chat: Conversation | '' | null;
  manageChat(): void;
}

/** The page references of the controller (null until the root screen has drawn them). */
export interface PageRefs {
  appPage: RootScreen;
  pinPage: PinScreen;
  dialogPage: DialogScreen;
  mainPage: MainScreen;
  settingsPage: SettingsScreen;
  chatPage: ChatScreen;
  ordersPage: OrdersScreen;
  ordersDetailPage: OrdersDetailScreen;
  workPage: WorkScreen;
  chatDriverPage: ChatDriverScreen;
}
