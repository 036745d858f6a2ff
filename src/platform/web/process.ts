import type { ProcessControl } from '../types';
import { swallow } from '../../base/swallow';

export const CLOSED_TEXT = 'Приложение закрыто';
export const RESTART_TEXT = 'Запустить снова';
const STOP_TIMERS_SPAN = 1_000_000;

/**
 * Ending the process in a page: run the teardown steps (listeners off, connections closed),
 * stop every timer the page still has, and leave a closed screen whose button reloads.
 */
export function createProcessControl(win: Window = window): ProcessControl & { readonly killed: boolean } {
  const hooks = new Set<() => void>();
  let killed = false;

  const stopTimers = () => {
    // timer ids are handed out in order: the million below a fresh one cover a long shift
    const last = Number(win.setTimeout(() => {}, 0));
    for (let id = Math.max(1, last - STOP_TIMERS_SPAN); id <= last; id++) {
      win.clearTimeout(id);
      win.clearInterval(id);
    }
  };

  const closedScreen = () => {
    const doc = win.document;
    const box = doc.createElement('div');
    box.id = 'orvela-closed';
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      background: '#263238',
      color: '#f5deb3',
      fontSize: '20px',
    });
    const text = doc.createElement('div');
    text.textContent = CLOSED_TEXT;
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = RESTART_TEXT;
    button.addEventListener('click', () => win.location.reload());
    // The app's filled button in the night look's colours, as on the splash: the page's own
    // elements and styles are gone by now, so the look is written out here.
    const look = doc.createElement('style');
    look.textContent = `
      #orvela-closed button {
        height: 48px; padding: 0 24px; border: 0; border-radius: 20px; cursor: pointer;
        background: #ffb74d; color: #212121; font: 500 14px/20px Roboto, "Noto Sans", Arial, sans-serif;
        letter-spacing: .1px; box-shadow: 0 1px 3px rgba(0,0,0,.3), 0 1px 2px rgba(0,0,0,.3);
      }
      #orvela-closed button:active { background: #ffa726; }
      #orvela-closed button:focus-visible { outline: 3px solid #f5deb3; outline-offset: 2px; }`;
    box.append(look, text, button);
    doc.body.replaceChildren(box);
  };

  return {
    get killed() {
      return killed;
    },
    onKill(cb) {
      hooks.add(cb);
      return () => hooks.delete(cb);
    },
    kill() {
      if (killed) return;
      killed = true;
      for (const cb of [...hooks].reverse()) {
        try {
          cb();
        } catch (e) {
          swallow(e, 'process: kill hook');
        }
      }
      hooks.clear();
      stopTimers();
      closedScreen();
    },
  };
}
