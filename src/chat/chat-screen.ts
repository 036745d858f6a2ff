/**
 * The chat page as the channels reach it. Dispatch's messages are listened to from the start of
 * work, but the page's module is fetched only once the main screen shows (src/work.ts): what the
 * channels tell a page whose element is not defined yet waits here, in order, and is told to it
 * as soon as it is defined, before anything told later.
 */
import type { ScreensState } from '../core/app-state';
import type { ChatScreen } from '../core/screens';
import { built } from '../core/later';
import { swallow } from '../base/swallow';

type Told = (page: ChatScreen) => unknown;

const waiting = new WeakMap<object, Told[]>();

/** The page, or a stand-in that keeps what it is told until the page's element is defined. */
export function chatScreen(app: ScreensState): ChatScreen | null {
  const page = app.chatPage;
  if (!page) return null;
  if (built(page) && !waiting.has(page)) return page;
  return standIn(page, queueOf(page));
}

function queueOf(page: ChatScreen): Told[] {
  let queue = waiting.get(page);
  if (queue) return queue;
  queue = [];
  waiting.set(page, queue);
  const tag = (page as Partial<Element>).localName ?? '';
  const told = queue;
  void customElements.whenDefined(tag).then(() => {
    waiting.delete(page);
    for (const tell of told) {
      try {
        tell(page);
      } catch (err) {
        // One record the page cannot take does not keep the others from it.
        swallow(err, 'chat-screen.replay');
      }
    }
  });
  return queue;
}

function standIn(page: ChatScreen, queue: Told[]): ChatScreen {
  return {
    // Not drawn: no tab is on show.
    chatpage: (page as Partial<ChatScreen>).chatpage ?? 'dis',
    manageChat: (kind, entry) => void queue.push((p) => p.manageChat(kind, entry)),
    loadChat: (orderId) => void queue.push((p) => p.loadChat(orderId)),
    chatDriver: () => void queue.push((p) => p.chatDriver()),
    // Not listed yet: the channel keeps a dispatcher's read mark for the next entry as well.
    showReceipt: (kind, key) => {
      queue.push((p) => p.showReceipt(kind, key));
      return false;
    },
    // An undrawn page has no sheet open.
    close: () => undefined,
  };
}
