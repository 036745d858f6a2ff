// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The list virtualizer takes the observer when its module loads; jsdom has none.
vi.hoisted(() => {
  // `vi.hoisted` lifts this above the imports of the file, so the class exists by the time the
  // chat modules load. `??=` keeps an observer the environment already has, and the empty methods
  // mean no resize is ever reported.
  (globalThis as any).ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} };
});
import { chatScreen } from '../../src/chat/chat-screen';
import { setChat } from '../../src/chat/channels';
import type { ChatPage } from '../../src/chat/chat-page';
import type { ChatScreen, DialogScreen, MainScreen } from '../../src/core/screens';
import type { ScreensState } from '../../src/core/app-state';
import { flush } from '../fakes/memory-realtime';
import { CALL_SIGN, START, advance, followClock, memoryApp } from '../fakes/memory-app';
import { fakeScreen } from '../fakes/screens';
import { addLayoutShims } from './main-dom';

// The second test freezes the clock, and both tests leave an element in the body. Element
// definitions cannot be undone here, which is why each test uses a tag of its own.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the chat page before its module has arrived', () => {
  it('keeps what it is told, in order, and tells it to the page once defined, before anything told later', async () => {
    // The tag has no definition yet, so this is a plain element without any of the page's methods.
    // Calls made through `chatScreen` have to wait.
    const el = document.createElement('chat-test-page');
    document.body.append(el);
    const app = { chatPage: el as unknown as ChatScreen } as ScreensState;
    const told: string[] = [];
    chatScreen(app)!.manageChat('dis_add', { key: 'a' });
    chatScreen(app)!.loadChat(7);
    // Not listed yet: the channel keeps the mark for the next entry.
    expect(chatScreen(app)!.showReceipt('dis', 'a')).toBe(false);
    // The page will throw on this record. The calls queued after it must still arrive, so one bad
    // entry may cost no more than itself.
    chatScreen(app)!.manageChat('dis_add', { key: 'bad' });
    chatScreen(app)!.close();
    // Defining the tag upgrades the element that is already in the document. The class has no
    // `close`, so the queued `close()` leaves no trace in `told` and must not stop the queue
    // either.
    customElements.define('chat-test-page', class extends HTMLElement implements Partial<ChatScreen> {
      chatpage = 'dis' as const;
      manageChat(kind: string, entry: { key?: string }) {
        if (entry.key === 'bad') throw new Error('a record the page cannot take');
        told.push(`${kind} ${entry.key}`);
      }
      loadChat(id: string | number) {
        told.push(`load ${id}`);
      }
      showReceipt(kind: string, key: string) {
        told.push(`receipt ${kind} ${key}`);
        return true;
      }
      chatDriver() {
        told.push('drivers');
      }
    });
    // Defined, but what waits is not told yet: this one goes after it.
    chatScreen(app)!.chatDriver();
    // The definition alone delivers nothing: the queue is emptied in a microtask, which the next
    // `await` lets run.
    expect(told).toEqual([]);
    await Promise.resolve();
    expect(told).toEqual(['dis_add a', 'load 7', 'receipt dis a', 'drivers']);
    // Once the queue is empty the caller gets the element itself, with nothing in between.
    expect(chatScreen(app)).toBe(el);
  });

  it('a dispatcher message of the first seconds: notices at their steps at once, listed on the page once it arrives', async () => {
    addLayoutShims();
    vi.useFakeTimers();
    vi.setSystemTime(START);
    const { app, server } = memoryApp({ build: { companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' } });
    followClock(app);
    app.realtime.main = server.factory('main', {});
    app.realtime.client = server.factory('client', {});
    app.driver = { driver: CALL_SIGN, app: { driver: { name: 'Иван' } } };
    app.page = 0;
    const steps: string[] = [];
    const t0 = Date.now();
    // Each entry is the number of fake milliseconds since `t0` and a name, so the list checks
    // order and delay together.
    const rec = (name: string) => () => void steps.push(`${Date.now() - t0} ${name}`);
    app.playSound = rec('sound') as any;
    app.mainPage = fakeScreen<MainScreen>({ setChatBadge: rec('badge') });
    app.dialogPage = fakeScreen<DialogScreen>({ open: rec('dialog'), element: () => null, isOpen: () => false });
    const page = document.createElement('chat-page') as ChatPage;
    document.body.append(page);
    app.chatPage = page;
    const msg = (key: string, at: number) => ({ from: 'dis', to: CALL_SIGN, text: `Сообщение ${key}`, time: '09:00', fulltime: '-', timestamp: at, status: 0 });

    setChat(app);
    server.write('main', `chat/main/${CALL_SIGN}/k1`, msg('k1', START));
    // The broadcast copy drops `to`, and its status is a map instead of a number.
    const { to: _to, ...broadcast } = msg('k2', START + 1);
    server.write('main', 'chat/main/all/k2', { ...broadcast, status: { 102: true } });
    await flush();
    await advance(20);
    // Both messages set the badge and open the dialog at 0 ms, one message after the other. Both
    // sounds follow at 10 ms, inside the 20 ms advanced above.
    expect(steps).toEqual(['0 badge', '0 dialog', '0 badge', '0 dialog', '10 sound', '10 sound']);
    expect(app.chatRef_main.tmp_chat).toEqual([{ key: 'k1', driver: 'dis' }]);

    // This import defines `chat-page`. The import at the top is type-only and is erased, so until
    // here the page could not take a message.
    await import('../../src/chat/chat-page');
    await Promise.resolve();
    expect(page.chat_dis_items.map((e) => e.key)).toEqual(['k1', 'k2']);
    server.write('main', `chat/main/${CALL_SIGN}/k3`, msg('k3', START + 2));
    await flush();
    await advance(0);
    expect(page.chat_dis_items.map((e) => e.key)).toEqual(['k1', 'k2', 'k3']);
  });
});
