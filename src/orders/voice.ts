/**
 * Eyes on the road. With the driver's "Озвучивать заказы" on, a new order, an edit of the
 * current order and a dispatch message are read aloud, and the order being announced can be
 * accepted with the headset's button (or, where the browser can listen, by saying «Принять»),
 * through the same request as "Принять" in the orders list. With it off nothing here speaks,
 * takes the button or touches a sound.
 *
 * Speech never plays over the melody at full volume: the melody is lowered while the phone
 * speaks and raised again when it is done. The recorded sounds of an event come first; the
 * words follow the last of them.
 */
import type { ManageApp, SessionState, SettingsState } from '../core/app-state';
import type { MediaPlayer, Off, SpeechPriority } from '../platform/types';
import {
  DRIVER_STATUS, ORDER_DRIVER_STATUS, ORDER_STATUS, currentOrder, driverStatusOf, findOrder, isMap, sameKey,
  type OrderRecord,
} from './record';
import { callSign } from '../signin/driver-record';
import { sameCallSign } from '../signin/driver-record';
import { CHAT_PAGE } from '../chat/chat-types';
import { swallow } from '../base/swallow';

type Words = typeof import('./voice-words');
let words: Words | null = null;
let loading: Promise<Words> | null = null;

/**
 * The words (and the screens' text rules under them) arrive with `import()`: the login screen
 * does not need them. Asked for as soon as the setting is known to be on.
 */
export function loadVoiceWords(): Promise<Words> {
  loading ??= import('./voice-words').then((m) => (words = m));
  return loading;
}

/** Runs `step` with the words: at once once they are here, else when they arrive. */
function withWords(step: (w: Words) => void): void {
  if (words) return guard(() => step(words!));
  loadVoiceWords().then(
    (w) => guard(() => step(w)),
    (err: unknown) => swallow(err, 'voice.words'),
  );
}

export const LANG = 'ru-RU';
/** The melody's volume while the phone speaks over it. */
export const DUCK_VOLUME = 0.2;
/** Every recorded event sound is shorter than this: the words start after the last one. */
export const EVENT_SOUND_MS = 2500;
/** With another order current, "add_order" follows "add" by this much. */
export const ADD_ORDER_MS = 3000;
/** The sounds of an edit's changed details follow each other by this much. */
export const FIELD_SOUND_MS = 3000;
/** A dispatch message plays "sms" this long after it arrives. */
export const SMS_MS = 10;
/** The announcement ends with the button hint this many times a shift. */
export const HINTS_PER_SHIFT = 3;
const ORDERS_PAGE = 3;

interface VoiceState {
  /** ID of the new order announced last, while it waits for the driver. */
  announced: unknown;
  /** Its words are being said or wait their turn. */
  announcing: boolean;
  offButton: Off | null;
  offListen: Off | null;
  /** Texts of ours not yet ended. */
  open: number;
  ducked: MediaPlayer | null;
  hints: number;
}

const states = new WeakMap<ManageApp, VoiceState>();

function stateOf(app: ManageApp): VoiceState {
  let st = states.get(app);
  if (!st) {
    st = { announced: null, announcing: false, offButton: null, offListen: null, open: 0, ducked: null, hints: 0 };
    states.set(app, st);
  }
  return st;
}

export const voiceOn = (app: SettingsState): boolean => app.voiceStatus === true;

/** A failing facility must not stop the transition or listener that called in here. */
function guard(step: () => void): void {
  try {
    step();
  } catch (err) {
    swallow(err, 'voice');
  }
}

/** Says a text with the melody lowered; it comes back up once nothing of ours is being said. */
function say(app: ManageApp, text: string, priority: SpeechPriority): Promise<boolean> {
  const st = stateOf(app);
  const melody = app.orderSound;
  if (melody) {
    melody.setVolume(DUCK_VOLUME);
    st.ducked = melody;
  }
  st.open++;
  let speaking: Promise<boolean>;
  try {
    speaking = app.platform.speech.speak(text, { lang: LANG, priority });
  } catch (err) {
    swallow(err, 'voice.say');
    speaking = Promise.resolve(false);
  }
  return speaking
    .catch(() => false)
    .then((said) => {
      st.open--;
      if (st.open === 0 && st.ducked) {
        const player = st.ducked;
        st.ducked = null;
        guard(() => player.setVolume(1.0));
      }
      return said;
    });
}

/** The order still waits for this driver's accept: not accepted, cancelled or given to another. */
function waiting(app: ManageApp, id: unknown): boolean {
  const held = findOrder(app, id);
  if (!held || held.status !== ORDER_STATUS.assigned || driverStatusOf(held) !== ORDER_DRIVER_STATUS.accepted) return false;
  const to = held.driver?.driver;
  return to === undefined || to === null || to === '' || sameCallSign(to, callSign(app));
}

function stopListening(st: VoiceState): void {
  const off = st.offListen;
  st.offListen = null;
  if (off) guard(off);
}

function endAnnouncement(app: SessionState, st: VoiceState): void {
  if (st.announcing) guard(() => app.platform.speech.cancel());
  st.announcing = false;
  st.announced = null;
  const off = st.offButton;
  st.offButton = null;
  if (off) guard(off);
  stopListening(st);
}

/**
 * The acknowledgement's sound step has run: the new order is read, after "add" and
 * "add_order" when another order is current and the list is not on show (they play then),
 * at once over the lowered melody otherwise. Off duty the list opens silently, and so it stays.
 */
export function announceNewOrder(app: ManageApp, order: OrderRecord, withCurrent: boolean): void {
  if (!voiceOn(app)) return;
  if (!withCurrent && app.status === DRIVER_STATUS.offDuty) return;
  const id = order.ID;
  const go = () => guard(() => startAnnouncement(app, id));
  if (withCurrent && app.page !== ORDERS_PAGE) setTimeout(go, ADD_ORDER_MS + EVENT_SOUND_MS);
  else go();
}

function startAnnouncement(app: ManageApp, id: unknown): void {
  if (!voiceOn(app) || !waiting(app, id)) return;
  const st = stateOf(app);
  stopListening(st);
  st.announced = id;
  if (!st.offButton) st.offButton = app.platform.mediaButtons.onPress(() => guard(() => acceptByVoice(app)));
  const free = !currentOrder(app);
  const hint = free && app.platform.mediaButtons.available() && st.hints < HINTS_PER_SHIFT;
  if (hint) st.hints++;
  st.announcing = true;
  withWords((w) => {
    // The words may have arrived after the order went: then there is nothing to say.
    if (!sameKey(st.announced, id)) return;
    const said = w.newOrderWords(findOrder(app, id), app.clock);
    void say(app, hint ? `${said} ${w.BUTTON_HINT}.` : said, 'interrupt').then((done) => {
      if (!sameKey(st.announced, id)) return;
      st.announcing = false;
      if (done && !currentOrder(app)) listenForAccept(app, w);
    });
  });
}

/** Where the browser can listen, «Принять» does what the button does. */
function listenForAccept(app: ManageApp, w: Words): void {
  const st = stateOf(app);
  const speech = app.platform.speech;
  if (st.offListen || !speech.canListen()) return;
  st.offListen = speech.listen(LANG, (phrase) => {
    if (w.isAcceptWord(phrase)) guard(() => acceptByVoice(app));
  });
}

/**
 * The headset button (or «Принять»): the list's accept of the announced order. With an order
 * in progress that request changes nothing, and the phone says so.
 */
export function acceptByVoice(app: ManageApp): void {
  const st = states.get(app);
  const id = st?.announced;
  if (!st || id === null || id === undefined || !voiceOn(app)) return;
  const before = currentOrder(app);
  app.updateOrder({ id, type: 'get', order: '', check: '' });
  const now = currentOrder(app);
  if (now && sameKey(now.ID, id)) withWords((w) => void say(app, w.ACCEPTED, 'interrupt'));
  else if (before) withWords((w) => void say(app, w.FINISH_CURRENT, 'interrupt'));
}

/** The orders list changed: an announced order that no longer waits stops the speech and frees the button. */
export function ordersChanged(app: ManageApp): void {
  const st = states.get(app);
  if (!st || st.announced === null || waiting(app, st.announced)) return;
  endAnnouncement(app, st);
}

/** An edit of the current order with these detail sounds: its words follow the last sound. */
export function announceChange(app: ManageApp, order: OrderRecord, sounds: readonly string[]): void {
  if (!voiceOn(app) || sounds.length === 0) return;
  const id = order.ID;
  setTimeout(() => guard(() => {
    const current = currentOrder(app);
    if (!voiceOn(app) || !current || !sameKey(current.ID, id)) return;
    withWords((w) => void say(app, w.changeWords(current, sounds, app.clock), 'queue'));
  }), sounds.length * FIELD_SOUND_MS + EVENT_SOUND_MS);
}

/** A dispatch message for the driver away from the chat: read after its "sms", unless the chat has been opened since. */
export function announceMessage(app: ManageApp, message: unknown): void {
  if (!voiceOn(app) || !isMap(message)) return;
  const text = message.text;
  setTimeout(() => guard(() => {
    if (!voiceOn(app) || app.page === CHAT_PAGE) return;
    withWords((w) => {
      const said = w.messageWords(text);
      if (said !== '') void say(app, said, 'queue');
    });
  }), SMS_MS + EVENT_SOUND_MS);
}

/** Everything of ours stops: speech, the button, listening; the melody comes back up. */
export function silence(app: ManageApp): void {
  const st = states.get(app);
  if (!st) return;
  endAnnouncement(app, st);
  if (st.open > 0) guard(() => app.platform.speech.cancel());
}

/**
 * The settings switch. Switched on, the phone must have a Russian voice; without one the
 * driver is told and the setting stays off. Kept in the phone's settings record only.
 */
export async function switchVoice(app: ManageApp, on: boolean): Promise<boolean> {
  if (on) {
    let ok = false;
    try {
      ok = await app.platform.speech.hasVoice(LANG);
    } catch (err) {
      swallow(err, 'voice.switchVoice');
    }
    if (!ok) {
      app.voiceStatus = false;
      withWords((w) => app.dialogPage?.toast(w.NO_VOICE));
      return false;
    }
    void loadVoiceWords().catch((err: unknown) => swallow(err, 'voice.words'));
  }
  app.voiceStatus = on;
  if (!on) silence(app);
  setTimeout(() => void app.changeSettings('voice').catch((err: unknown) => swallow(err, 'voice.switchVoice')), 0);
  return on;
}
