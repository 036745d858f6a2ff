/** What every floor may name of the chat: its pages, its tabs and the driver-to-driver conversations. */
import type { LooseMap } from '../base/values';

/** The indexes of the chat pages in the page stack. */
export const CHAT_PAGE = 2;
export const CHAT_DRIVER_PAGE = 6;

/** The chat screen's tabs. */
export type ChatTab = 'dis' | 'driver' | 'client';

/** One conversation between two drivers, as the drivers tab lists it. */
export interface Conversation {
  driver: string;
  last: { id: string; item: LooseMap } | '';
  count: number;
  messages: { id: string; item: LooseMap }[];
  blocked: boolean;
  notify: boolean;
  key: string;
}
