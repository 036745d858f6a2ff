/*
 * Checks what the driver hears and what the app does meanwhile: new and edited orders read aloud,
 * acceptance by media button or by voice, dispatcher messages, and the switch for the speech.
 * Orders go in through deliver and chat messages through the fake server. The tests then advance a
 * fake clock and look at what the fake speech, buttons, melody player and server recorded. Many
 * advance to one millisecond before an expected moment and then over it, so a delay that changes
 * by a single millisecond fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshCheck } from '../../src/orders/reconcile';
import { playSound } from '../../src/core/sounds';
import { setChat } from '../../src/chat/channels';
import { switchVoice } from '../../src/orders/voice';
import { ACCEPTED, BUTTON_HINT, FINISH_CURRENT, NO_VOICE } from '../../src/orders/voice-words';
import { flush } from '../fakes/memory-realtime';
import { CALL_SIGN, START, order, ordersApp, type OrdersApp } from '../fakes/orders-app';
import type { ChatScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';

afterEach(() => {
  // Real timers come back after each test, so a fake clock does not leak into the next one.
  vi.useRealTimers();
});

const MELODY = 'sounds/order_0.mp3';
/**
 * Order ids are derived from START, which is also the clock's time when a test begins. This one
 * lies 1 s before it and running() uses 5 s, so the two never clash by default.
 */
const NEW_ID = START - 1000;
const route = [
  { data: { tab: 'search', address: { street: 'Ленинский проспект', build: '12', app: '-' } } },
  { data: { tab: 'places', label: 'Вокзал' } },
];
/**
 * The extra fields are spread last, so a test can override the route, the price or the revision.
 */
const fresh = (id = NEW_ID, fields: Record<string, any> = {}) => order(id, { route, price: 450, ...fields });
const running = (id = START - 5000, fields: Record<string, any> = {}) =>
  order(id, { driver: { driver: CALL_SIGN, status: 'Выполняется' }, ...fields });
/**
 * Hands the order to checkOrder under its own id and revision, with a new freshCheck() result on
 * every call. Delivering the same id again is therefore seen as news about the same order.
 */
const deliver = (t: OrdersApp, o: Record<string, any>) => t.app.checkOrder(o.ID, o.revision, freshCheck(), o, false);
/**
 * The exact words expected for fresh(): the "-" in the app field of the first point is not read,
 * the second point is read by its label, and 450 is the price set above.
 */
const ANNOUNCED = 'Новый заказ. Ленинский проспект, 12. До: Вокзал. Наличными, 450 рублей.';

/**
 * The orders controller with the voice setting as given and the real melody (the driver's
 * "Мелодия 1"), so its volume can be followed; sounds are still logged as steps.
 */
function voiceApp(voice = true) {
  const t = ordersApp();
  t.app.voiceStatus = voice;
  (t.app.driver as Record<string, any>).app.media = { song: 'Мелодия 1' };
  // The wrapper calls the logging version first and the real playSound after it. Without the first
  // the sound steps would vanish from the timeline, without the second there would be no melody
  // player to watch.
  const logged = t.app.playSound;
  t.app.playSound = (name, command) => {
    logged(name, command);
    playSound(t.app, name, command);
  };
  const speech = t.fake.speech;
  const buttons = t.fake.buttons;
  /** Volume of the melody each time an utterance started, and its raises while one spoke. */
  const overlaps: string[] = [];
  // Runs as each utterance starts. A melody at volume 1 or more at that moment is noted as an
  // overlap, while a player that does not exist yet is ignored.
  speech.onStart((u) => {
    const melody = t.fake.player(MELODY);
    if (melody && melody.volume >= 1) overlaps.push(`full melody at the start of "${u.text}"`);
  });
  // Replaces setVolume on the current order sound, so it has to be called after the melody was
  // created; earlier it finds no player and does nothing. A raise to 1 during speech is noted
  // before the volume is passed on to the original method.
  const watchMelody = () => {
    const player = t.app.orderSound;
    if (!player) return;
    const set = player.setVolume.bind(player);
    player.setVolume = (v) => {
      if (v >= 1 && speech.speaking()) overlaps.push(`melody raised during "${speech.speaking()!.text}"`);
      set(v);
    };
  };
  // melody is a function because the player appears only after an order arrives, so it must be
  // looked up at the time of asking.
  return { ...t, speech, buttons, overlaps, watchMelody, melody: () => t.fake.player(MELODY) };
}

describe('a new order read aloud', () => {
  it('reads it over the lowered melody at the acknowledgement sound step, then raises the melody', async () => {
    const t = voiceApp();
    t.start();
    deliver(t, fresh());
    // The words are due 200 ms after the order: still silent at 199, speaking one millisecond
    // later.
    await t.advance(199);
    expect(t.speech.utterances).toEqual([]);
    await t.advance(1);
    t.watchMelody();
    expect(t.melody()!.status).toBe('running');
    expect(t.speech.speaking()).toMatchObject({ text: `${ANNOUNCED} ${BUTTON_HINT}.`, lang: 'ru-RU', priority: 'interrupt', startedAt: START + 200 });
    expect(t.melody()!.volume).toBe(0.2);
    // The fake utterance lasts 2000 ms, from 200 to 2200. The melody must stay at 0.2 up to 2199
    // and return to 1 at 2200, when the utterance counts as said.
    await t.advance(1999);
    expect(t.melody()!.volume).toBe(0.2);
    await t.advance(1);
    expect(t.speech.utterances[0].state).toBe('said');
    expect(t.melody()!.volume).toBe(1);
    expect(t.overlaps).toEqual([]);
    // the button waits for the driver
    expect(t.buttons.armed()).toBe(true);
  });

  // The last column is the moment the words must start. On the main screen that is 200 + 3000 +
  // 2500 = 5700 ms, behind both sounds; on the orders list it is 200 ms.
  it.each([
    ['main screen on show: after "add" and "add_order"', 0, 200 + 3000 + 2500],
    ['orders list on show: at once, nothing plays', 3, 200],
  ])('with an order in progress and the %s', async (_, page, at) => {
    const t = voiceApp();
    t.seedOrder(running());
    t.app.page = page;
    t.start();
    deliver(t, fresh());
    await t.advance(at - 1);
    expect(t.speech.utterances).toEqual([]);
    await t.advance(1);
    // no hint: the button could not accept it now
    expect(t.speech.speaking()?.text).toBe(ANNOUNCED);
  });

  it('ends with the button hint the first three times of a shift only, and never without a button', async () => {
    const t = voiceApp();
    t.start();
    // Each round uses another id, so each order is new, and 3000 ms lets its words end before the
    // next arrives. The hint is expected for k = 0, 1 and 2 and is gone for k = 3.
    for (let k = 0; k < 4; k++) {
      deliver(t, fresh(NEW_ID + k));
      await t.advance(3000);
    }
    expect(t.speech.said().map((s) => s.endsWith(BUTTON_HINT + '.'))).toEqual([true, true, true, false]);

    const bare = voiceApp();
    // With no media button available the hint would promise something that cannot work, so even
    // the first announcement must go without it.
    bare.buttons.answers.available = false;
    deliver(bare, fresh());
    await bare.advance(300);
    expect(bare.speech.said()).toEqual([ANNOUNCED]);
  });

  // The two dispatch cases reuse the id with revision NEW_ID + 2, so they arrive as a change to
  // the waiting order, not as a second order.
  it.each([
    ['accepted from the list', (t: OrdersApp) => t.app.updateOrder({ id: NEW_ID, type: 'get', order: '', check: '' })],
    ['cancelled by dispatch', (t: OrdersApp) => deliver(t, fresh(NEW_ID, { revision: NEW_ID + 2, status: 'Отменен_Диспетчером' }))],
    ['given to another driver', (t: OrdersApp) => deliver(t, fresh(NEW_ID, { revision: NEW_ID + 2, driver: { driver: '202', status: 'В обработке' } }))],
  ])('stops when the order is %s meanwhile, and frees the button', async (_, meanwhile) => {
    const t = voiceApp();
    deliver(t, fresh());
    // One second in is the middle of the announcement, so the change must cut it short and not
    // wait for its end.
    await t.advance(1000);
    expect(t.speech.speaking()).toBeDefined();
    meanwhile(t);
    await t.advance(0);
    expect(t.speech.utterances.map((u) => u.state)).toEqual(['cut']);
    expect(t.buttons.armed()).toBe(false);
    expect(t.melody()!.volume).toBe(1);
    // A press after the order is gone must find nothing to accept: said() holds one entry even
    // after five more seconds.
    t.buttons.press();
    await t.advance(5000);
    expect(t.speech.said()).toHaveLength(1);
  });
});

describe('accepting with the media button', () => {
  /** A new order accepted 500 ms after it came, from the list or with the button. */
  async function acceptedBy(by: 'list' | 'button', voice: boolean) {
    const t = voiceApp(voice);
    t.start();
    deliver(t, fresh());
    // At 500 ms the announcement is still running, which is why the button test expects it to end
    // as cut. The 3000 ms that follow leave time for the words of acceptance.
    await t.advance(500);
    if (by === 'list') t.app.updateOrder({ id: NEW_ID, type: 'get', order: '', check: '' });
    else t.buttons.press();
    await t.advance(3000);
    return t;
  }

  it('writes exactly what the list writes, at the same times, and says «Заказ принят»', async () => {
    // The list run has the voice off and the button run has it on. Equal writes, timelines and
    // orders therefore show two things at once: the button takes the same path as the list, and
    // speaking adds no steps of its own.
    const list = await acceptedBy('list', false);
    const button = await acceptedBy('button', true);
    expect(button.realtimeWrites()).toEqual(list.realtimeWrites());
    expect(button.typed).toEqual(list.typed);
    expect(button.timeline()).toEqual(list.timeline());
    expect(button.app.ordersDB).toEqual(list.app.ordersDB);
    expect(button.app.status).toBe('Принят');
    expect(button.speech.utterances.map((u) => [u.text, u.state])).toEqual([
      [`${ANNOUNCED} ${BUTTON_HINT}.`, 'cut'],
      [ACCEPTED, 'said'],
    ]);
    expect(button.buttons.armed()).toBe(false);
    expect(button.overlaps).toEqual([]);
  });

  it('with an order in progress says «Завершите текущий заказ», toasts as the list does and writes nothing', async () => {
    const t = voiceApp();
    t.seedOrder(running());
    // Page 3 is the orders list, where the words start at once, so they are over when the 3000 ms
    // have passed.
    t.app.page = 3;
    deliver(t, fresh());
    await t.advance(3000);
    // The clock starts and the writes are emptied only now, so that what follows belongs to the
    // press alone and the toast stands at 0.
    t.start();
    t.server.writes.length = 0;
    t.buttons.press();
    await t.advance(3000);
    expect(t.realtimeWrites()).toEqual([]);
    expect(t.typed).toEqual([]);
    expect(t.timeline()).toEqual(['0 dialogToast']);
    expect(t.steps[0].args).toEqual(['Завершите текущий заказ']);
    expect(t.speech.said().at(-1)).toBe(FINISH_CURRENT);
    // the order still waits, and so does the button
    expect(t.buttons.armed()).toBe(true);
  });

  it('where the browser listens, «Принять» after the announcement accepts it', async () => {
    const t = voiceApp();
    // Set before the order is delivered, so that listening is already possible when the
    // announcement ends.
    t.speech.answers.canListen = true;
    deliver(t, fresh());
    await t.advance(1000);
    // not while the phone speaks: it would hear itself
    expect(t.speech.listens()).toBe(0);
    // This brings the clock to 2300 ms, just past the end of the words at 2200, and listening has
    // begun.
    await t.advance(1300);
    expect(t.speech.listens()).toBe(1);
    // Words that are not the command change nothing: the driver stays free and the next phrase can
    // still accept.
    t.speech.hear('ну давай');
    expect(t.app.status).toBe('Свободен');
    t.speech.hear('Принять');
    expect(t.app.ordersDB[0].driver!.status).toBe('Выполняется');
    expect(t.speech.listens()).toBe(0);
    await t.advance(0);
    expect(t.speech.speaking()?.text).toBe(ACCEPTED);
  });
});

describe('an edit of the current order', () => {
  it('is read after its last detail sound, in their order', async () => {
    const t = voiceApp();
    const o = t.seedOrder(running(START - 5000, { comment: { text: 'у входа', phone: '-' } }));
    t.start();
    // The edit is made on a deep copy, since changing the seeded order itself could hide the
    // difference. The higher revision marks it as newer, and two changed fields give two detail
    // sounds.
    deliver(t, { ...structuredClone(o), revision: Number(o.revision) + 1, price: 700, comment: { text: 'подъезд 3', phone: '-' } });
    // the edit is announced at 10: "change" at once, "comment" at 3010, "tarif" at 6010; then the words
    await t.advance(10 + 6000 + 2499);
    expect(t.timeline((s) => s.step === 'sound').map((s) => s.split(' ')[0])).toEqual(['11', '3010', '6010']);
    expect(t.speech.utterances).toEqual([]);
    // The words come 2500 ms after the last sound: 10 + 6000 + 2500 = 8510 ms. They are queued,
    // whereas a new order interrupts.
    await t.advance(1);
    expect(t.speech.speaking()).toMatchObject({ text: 'Изменился заказ. Комментарий: подъезд 3. Новая цена 700 рублей.', priority: 'queue' });
  });
});

/** The same, with the dispatch chat listening. */
function chatWith(voice: boolean, page = 0) {
  const t = voiceApp(voice);
  t.app.mainPage = { ...t.app.mainPage!, setChatBadge: () => {} } as typeof t.app.mainPage;
  t.app.page = page;
  t.app.chatPage = fakeScreen<ChatScreen>({ chatpage: 'dis', manageChat: () => {}, showReceipt: () => false, chatDriver: () => {} });
  t.app.dialogPage = { ...t.app.dialogPage!, element: () => null, isOpen: () => false } as typeof t.app.dialogPage;
  // Comes last, when the page and the stubbed screens are already in place for the chat to use.
  setChat(t.app);
  return t;
}
const message = (text: string) => ({ from: 'dis', to: CALL_SIGN, text, time: '09:00', fulltime: '-', timestamp: START, status: 0 });

describe('a dispatcher message', () => {
  it.each([
    ['to this driver', `chat/main/${CALL_SIGN}/k1`, 'tmp_chat'],
    ['to all', 'chat/main/all/k1', 'tmp_chat_all'],
  ] as const)('%s is read after its "sms" away from the chat; the read mark waits for the chat as before', async (_, path, pending) => {
    const t = chatWith(true);
    // Lets the chat finish its setup before the message is written.
    await t.advance(0);
    t.server.write('main', path, message('Вас ждут'));
    await flush();
    await t.advance(2509);
    expect(t.speech.utterances).toEqual([]);
    await t.advance(1);
    expect(t.speech.speaking()).toMatchObject({ text: 'Сообщение от диспетчера: Вас ждут', priority: 'queue' });
    // Reading aloud does not count as reading: the message stays in the pending list for its path,
    // and no read mark goes to the server.
    expect(t.app.chatRef_main[pending]).toEqual([{ key: 'k1', driver: 'dis' }]);
    expect(t.realtimeWrites()).toEqual([]);
  });

  it('is not read on the chat screen, nor once the chat was opened before its turn', async () => {
    const onChat = chatWith(true, 2);
    await onChat.advance(0);
    onChat.server.write('main', `chat/main/${CALL_SIGN}/k1`, message('Вас ждут'));
    await onChat.advance(5000);
    expect(onChat.speech.utterances).toEqual([]);

    const opened = chatWith(true);
    await opened.advance(0);
    opened.server.write('main', `chat/main/${CALL_SIGN}/k1`, message('Вас ждут'));
    await opened.advance(1000);
    // The chat opens at 1000 ms, before the words are due at 2510, so the page has to be checked
    // again when their turn comes and not only on arrival.
    opened.app.page = 2;
    await opened.advance(5000);
    expect(opened.speech.utterances).toEqual([]);
  });
});

describe('with the setting off', () => {
  it('says nothing, sets no button handler and leaves the melody alone, whatever comes', async () => {
    const t = chatWith(false);
    deliver(t, fresh());
    await t.advance(1000);
    t.server.write('main', `chat/main/${CALL_SIGN}/k1`, { from: 'dis', to: CALL_SIGN, text: 'Всем', timestamp: START, status: 0 });
    t.buttons.press();
    // The order is accepted from the list so that the next delivery is an edit of the current
    // order, the last kind of event that could speak.
    t.app.updateOrder({ id: NEW_ID, type: 'get', order: '', check: '' });
    const o = t.app.ordersDB[0];
    deliver(t, { ...structuredClone(o), revision: Number(o.revision) + 1, price: 900 });
    await t.advance(20_000);
    expect(t.speech.utterances).toEqual([]);
    expect(t.buttons.sets).toBe(0);
    // The melody did play, yet its volume was never touched, since only speech needs it lowered.
    expect(t.melody()!.calls.filter((c) => c.method === 'setVolume')).toEqual([]);
  });
});

describe('the settings switch', () => {
  it.each([
    ['a Russian voice', ['en-US', 'ru-RU'], true, []],
    ['no Russian voice', ['en-US'], false, [NO_VOICE]],
    ['no speech at all', [], false, [NO_VOICE]],
  ])('with %s it ends %s', async (_, voices, on, toasts) => {
    const t = voiceApp(false);
    t.speech.answers.voices = voices;
    const stores: string[] = [];
    // Records which setting would be stored in place of storing it. A refused switch must store
    // nothing.
    t.app.changeSettings = async (kind: string) => void stores.push(kind);
    t.start();
    // The result is the state the switch ended in, not the one asked for: without a Russian voice
    // the request for true yields false and a toast.
    expect(await switchVoice(t.app, true)).toBe(on);
    await t.advance(0);
    expect(t.app.voiceStatus).toBe(on);
    expect(t.steps.filter((s) => s.step === 'dialogToast').map((s) => s.args[0])).toEqual(toasts);
    // kept on the phone only: the drivers table hears nothing of it
    expect(stores).toEqual(on ? ['voice'] : []);
    expect(t.typed).toEqual([]);
  });

  it('switched off mid-announcement stops the words and frees the button', async () => {
    const t = voiceApp();
    t.app.changeSettings = async () => {};
    deliver(t, fresh());
    await t.advance(1000);
    // Turning the setting off must act on the announcement already running: its words are cut, the
    // button is released and the melody goes back to full volume.
    await switchVoice(t.app, false);
    await t.advance(0);
    expect(t.speech.utterances.map((u) => u.state)).toEqual(['cut']);
    expect(t.buttons.armed()).toBe(false);
    expect(t.melody()!.volume).toBe(1);
  });
});

